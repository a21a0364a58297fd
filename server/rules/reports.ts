import type { Driver } from '../repos/drivers.js'
import type { FinishedTrip, OfferRecord } from '../repos/reports.js'
import { localDate } from './calendar.js'
import type { ReportPeriod, ReportRow } from '../console/contract.js'

/** Rounds halves away from zero, as the driver's statement does. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x)) + 0

/** The company's commission on a trip: on the fare outside the tag, rounded as the driver's statement rounds it. */
function commissionOf(t: Pick<FinishedTrip, 'total' | 'tag' | 'comision'>): number {
  // the division first, as the statement does: 50 × (29 / 100) must round to 14
  return t.comision === 0 ? 0 : roundHalfAway((t.total - t.tag) * (t.comision / 100))
}

/**
 * Finished trips and offers summed per driver and day or month. Offers taken are those the
 * driver accepted (their notices taken, or the trip assigned to them); a driver with neither
 * trips nor offers in a period has no row for it.
 */
export function buildReport(trips: FinishedTrip[], offers: OfferRecord[], drivers: Driver[], por: ReportPeriod, zone: string): ReportRow[] {
  const cut = (day: string) => (por === 'mes' ? day.slice(0, 7) : day)
  const rows = new Map<string, ReportRow>()
  const byId = new Map(drivers.map((d) => [d.id, d]))
  const row = (periodo: string, conductor: number) => {
    const key = `${periodo} ${conductor}`
    let r = rows.get(key)
    if (!r) {
      const d = byId.get(conductor)
      r = {
        periodo,
        conductor,
        nombre: d?.nombre ?? '',
        movil: d?.movil ?? '',
        viajes: 0,
        recaudado: 0,
        comision: 0,
        neto: 0,
        ofertas: 0,
        tomadas: 0,
        caducadas: 0,
      }
      rows.set(key, r)
    }
    return r
  }
  for (const t of trips) {
    const r = row(cut(t.fechaini), t.conductor)
    const commission = commissionOf(t)
    r.viajes++
    r.recaudado += t.total
    r.comision += commission
    r.neto += t.total - commission
  }
  for (const o of offers) {
    const conductor = Number(o.driver_id)
    if (!Number.isInteger(conductor)) continue
    const r = row(cut(localDate(o.created_at, zone)), conductor)
    r.ofertas++
    if (o.outcome === 'taken' || o.outcome === 'assigned') r.tomadas++
    if (o.outcome === 'lapsed') r.caducadas++
  }
  return [...rows.values()].sort((a, b) => (a.periodo < b.periodo ? -1 : a.periodo > b.periodo ? 1 : a.conductor - b.conductor))
}

export const reportCsv = (rows: ReportRow[]) => ({
  header: ['periodo', 'conductor', 'nombre', 'movil', 'viajes', 'recaudado', 'comision', 'neto', 'ofertas', 'tomadas', 'caducadas'],
  rows: rows.map((r) => [
    r.periodo,
    r.conductor,
    r.nombre,
    r.movil,
    r.viajes,
    r.recaudado,
    r.comision,
    r.neto,
    r.ofertas,
    r.tomadas,
    r.caducadas,
  ]),
})
