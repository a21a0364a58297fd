import type { TripDetail } from '../../server/console/contract'
import type { BoardState } from './board'
import { clock, OFFER_OUTCOMES, TIMELINE_LABELS } from './format'

export interface TimelineRow {
  at: number
  label: string
  detail: string
  kind: 'trip' | 'offer' | 'push'
}

/** The trip's story, oldest first: its changes, each offer with taxi and outcome, and the pushes the rider got. */
export function timelineRows(detail: TripDetail, board: BoardState): TimelineRow[] {
  const unit = (conductor: string | number | null) => {
    if (conductor === null) return ''
    const d = board.drivers[Number(conductor)]
    return d ? `móvil ${d.movil} · ${d.nombre}` : `conductor ${conductor}`
  }
  const rows: TimelineRow[] = detail.timeline.map((e) => ({
    at: e.at,
    label: TIMELINE_LABELS[e.what] ?? e.what,
    detail:
      e.what === 'assigned' && detail.trip.llegada ? `${unit(e.conductor)} · llegada estimada ${detail.trip.llegada}` : unit(e.conductor),
    kind: 'trip',
  }))
  for (const o of detail.offers) {
    const outcome = o.resultado ? `${OFFER_OUTCOMES[o.resultado] ?? o.resultado} a las ${clock(o.fin)}` : 'abierta'
    const read = o.leido ? `leída a las ${clock(o.leido)}` : 'sin leer'
    rows.push({ at: o.creado, label: 'Oferta', detail: `${unit(o.conductor)} · ${read} · ${outcome}`, kind: 'offer' })
  }
  for (const p of detail.avisos) rows.push({ at: p.at, label: `Aviso al pasajero: ${p.title}`, detail: p.message, kind: 'push' })
  // a stable order for rows of the same millisecond: the trip's own change first
  const rank = { trip: 0, offer: 1, push: 2 }
  return rows.sort((a, b) => a.at - b.at || rank[a.kind] - rank[b.kind])
}
