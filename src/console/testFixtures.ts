/** Small board records for the console's controller tests. */
import type { Snapshot, TripView } from '../../server/console/contract'

/**
 * Overrides are spread last and replace whole fields, so a new destinos must be given complete.
 * Nothing is recomputed: a case that changes total still gets pagar 5400 unless it sets that too.
 */
export function trip(over: Partial<TripView> = {}): TripView {
  return {
    id: 1,
    contrato: '1',
    estado: 1,
    usuario: 1,
    pasajero: 'María',
    conductor: null,
    origen: 'Moneda 975',
    latitud: -33.44,
    longitud: -70.65,
    destinos: [{ destino: 'Providencia', latitud: -33.42, longitud: -70.6, valor: 5400 }],
    total: 5400,
    aportebonos: 0,
    aportepesos: 0,
    pagar: 5400,
    tag: 0,
    comision: 10,
    fechaini: '2026-12-24',
    horaini: '10:00:00',
    llegada: '',
    ofertas: [],
    caducadas: 0,
    reserva: null,
    ...over,
  }
}

/**
 * The defaults agree with each other: drivers 1 and 3 carry the same movil in the queue, and trip
 * 2 belongs to driver 1. An override replaces one list only, so a case that changes drivers must
 * keep colas and viajes in step.
 */
export function snapshot(over: Partial<Snapshot> = {}): Snapshot {
  // The id is appended to seven digits, so driver 3 gets 12345673; an id of two digits would make
  // the number longer.
  const driver = (id: number, movil: string, estado = 'V') => ({
    id,
    fono: `1234567${id}`,
    nombre: `Conductor ${id}`,
    estado,
    contrato: '1',
    movil,
    documentos: ['V', 'V', 'V', 'V', 'V', 'V'],
    vencimientos: ['', '', '', '', '', ''],
    viajesMes: 0,
    movimientosMes: [],
    suspension: null,
  })
  return {
    id: 10,
    ahora: 1_000_000,
    fecha: '2026-12-24',
    zona: 'America/Santiago',
    reintentoMs: 60_000,
    contratos: [{ contrato: '1', nombre: 'Centro', latitud: -33.4489, longitud: -70.6693 }],
    colas: {
      '1': [
        { seq: 1, movil: '7', disponible: true, conductor: 1, nombre: 'Conductor 1', sinConexion: false },
        { seq: 2, movil: '9', disponible: true, conductor: 3, nombre: 'Conductor 3', sinConexion: false },
      ],
    },
    viajes: [trip({ id: 1 }), trip({ id: 2, estado: 7, conductor: 1, fechaini: '2026-12-23' })],
    conductores: [driver(1, '7'), driver(3, '9')],
    posiciones: [],
    alertas: [],
    mensajes: [],
    ...over,
  }
}
