/*
 * Builds the reactive object that holds the driver's identity, positions and queue mode next to
 * the offer on display and its dialogs. Each call returns a fresh object, so code that must see
 * the same values has to be handed the same instance.
 */
import { reactive } from 'vue'
import type { TimerId } from '@/runtime/scope'
import type { Rec } from '@/service/records'

/**
 * 'undetermined' is the initial value, distinct from 'off' so that nothing is taken as settled
 * before the queue has been checked.
 */
export type Modo = 'undetermined' | 'on' | 'off'

/** Buscando's one state, shared by its queue mode, its offer poll and its acceptance. */
export function createBuscandoState() {
  return reactive({
    pkDriver: '',
    apiKey: '',
    myProfile: {} as Rec,
    myContrato: '',
    myMovil: 0 as unknown,
    app_contrato: {} as { latitude?: unknown; longitude?: unknown },
    lat_position: 0 as unknown,
    lng_position: 0 as unknown,
    lat_driver: 0 as unknown,
    lng_driver: 0 as unknown,
    modo: 'undetermined' as Modo,
    myFichero: 0,
    activando: false,
    desactivando: false,
    d_radio: false,

    myTrip: {} as Rec,
    total_viaje: 0 as unknown,
    total_puntos: 0 as unknown,
    total_abono: 0 as unknown,
    total_pagar: 0 as unknown,
    origen: '',
    destino: '',
    recorrido: 0,
    usuario: '',
    rating: 0,
    foto: '',
    viajes: 0 as unknown,
    dialog: false,
    time: 0,
    idTime: undefined as TimerId | undefined,
    click: false,
    d_trip_cancel: false,
    distance_driver: 0,
    time_driver: 0,
  })
}

export type BuscandoState = ReturnType<typeof createBuscandoState>
