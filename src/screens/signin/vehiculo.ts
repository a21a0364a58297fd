/*
 * Backs the vehicle screen, which shows a fixed list of labels and only navigates. onShow copies
 * the number from the navigation parameters into the state, and goRegistro passes it on from
 * there.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../context'

/**
 * Only a row has a detail, so test kind before reading it; a heading separates the rows above it
 * from those below.
 */
export type VehiculoRow = { kind: 'row'; title: string; detail: string } | { kind: 'heading'; title: string }

/** The vehicle file's document images; labels only. */
export const VEHICULO_ROWS: readonly VehiculoRow[] = [
  { kind: 'row', title: 'Cédula de Identidad', detail: 'Estado de la imagen (Frontal)' },
  { kind: 'row', title: 'Cédula de Identidad', detail: 'Estado de la imagen (Dorso)' },
  { kind: 'row', title: 'Licencia de Conducir', detail: 'Estado de la imagen (Frontal)' },
  { kind: 'row', title: 'Permiso de Circulación', detail: 'Estado de la imagen' },
  { kind: 'heading', title: 'Documentos del propietario' },
  { kind: 'row', title: 'Padrón del Vehículo', detail: 'Estado de la imagen' },
  { kind: 'row', title: 'Cédula de Identidad', detail: 'Estado de la imagen (Frontal)' },
  { kind: 'row', title: 'Cédula de Identidad', detail: 'Estado de la imagen (Dorso)' },
]

export function createVehiculo(ctx: ScreenContext) {
  const { store, nav } = ctx
  const state = reactive({ fono: undefined as string | undefined })

  function onShow() {
    // the rider keys are read here but hold nothing this app ever wrote
    store.get('pkUser')
    store.get('tokenkUser')
    state.fono = nav.params.numero
    if (state.fono === undefined) nav.open('Login')
  }

  function goRegistro() {
    // Registro reads numero from its parameters and turns to Login when it is absent, so the
    // number has to travel along.
    nav.open('Registro', { numero: state.fono })
  }

  function goEspera() {
    nav.open('Perfil')
  }

  return { state, onShow, goRegistro, goEspera }
}

export type Vehiculo = ReturnType<typeof createVehiculo>
