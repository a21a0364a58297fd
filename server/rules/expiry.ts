import { documentNames } from '../repos/documents.js'
import type { Repos } from '../repos/index.js'
import { addDays, daysBetween, shownDay } from './calendar.js'

/**
 * The day-based rules of the background sweep: suspensions end on their day; accepted
 * documents expire on theirs (pending again, the taxi off the queue), with a saved
 * notification to the driver 30, 7 and 1 day before and on the day.
 */
export async function dailyRules(r: Repos, today: string): Promise<void> {
  await r.suspensions.endDue(today)

  for (const due of await r.documents.remindersDue(today, addDays(today, 1), addDays(today, 7), addDays(today, 30))) {
    if (!(await r.documents.markReminded(due))) continue
    const driver = await r.drivers.byFono(due.fono)
    if (!driver) continue
    const left = daysBetween(today, due.vence)
    await r.notifications.save({
      tipo: 'driver',
      pk: String(driver.id),
      titulo: 'Documento por vencer',
      mensaje: `Tu ${documentNames[due.documento]} vence el ${shownDay(due.vence)} (${left === 1 ? 'mañana' : `en ${left} días`}). Sube el documento renovado en Registro antes de esa fecha para seguir recibiendo viajes.`,
      fecha: today,
    })
  }

  const expired = await r.documents.expireDue(today)
  for (const fono of new Set(expired.map((d) => d.fono))) {
    const driver = await r.drivers.byFono(fono)
    if (!driver) continue
    // off the road until the renewed document is accepted
    await r.queue.leave(driver.contrato, driver.movil)
    await r.offers.withdrawForDriver(String(driver.id))
    for (const d of expired.filter((x) => x.fono === fono)) {
      await r.notifications.save({
        tipo: 'driver',
        pk: String(driver.id),
        titulo: 'Documento vencido',
        mensaje: `Tu ${documentNames[d.documento]} venció el ${shownDay(d.vence)}. Sube el documento renovado en Registro para volver a recibir viajes.`,
        fecha: today,
      })
    }
  }
}
