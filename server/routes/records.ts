/*
 * Serves the audit trail and the activity reports, as JSON or as a CSV download. Both routes need
 * the 'records' action and turn calendar days into instants in the service's time zone before
 * querying. The rows are then shaped by the rules modules, and formato decides only at the end how
 * they are sent, except that it also sets the audit row limit.
 */
import type { FastifyInstance } from 'fastify'
import { auditCsv, auditEntry } from '../rules/audit.js'
import { sendCsv } from '../rules/csv.js'
import { requireOperator } from '../http/operators.js'
import { buildReport, reportCsv } from '../rules/reports.js'
import type { Report, ReportPeriod } from '../console/contract.js'
import { date } from '../http/schemas.js'
import { sendProblem } from '../http/replies.js'
import { addDays, dayStart, daysBetween, localDate } from '../rules/calendar.js'

const csvOrJson = { type: 'string', enum: ['json', 'csv'] } as const

/** What the office reads back: the audit trail and the reports. */
export async function recordRoutes(admin: FastifyInstance) {
  const { settings, repos } = admin
  admin.addHook('onRequest', requireOperator(admin))

  admin.get<{ Querystring: { desde?: string; hasta?: string; operador?: string; accion?: string; formato?: 'json' | 'csv' } }>(
    '/audit',
    {
      config: { action: 'records' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            desde: date,
            hasta: date,
            operador: { type: 'string', maxLength: 60 },
            accion: { type: 'string', maxLength: 60 },
            formato: csvOrJson,
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query
      const csv = q.formato === 'csv'
      // An empty operador or accion is passed as undefined, just like one left out. JSON gets at
      // most 500 rows and CSV up to 100,000, so a long trail can be cut shorter on screen than in
      // the download.
      const rows = await repos.audit.list({
        from: q.desde ? dayStart(q.desde, settings.timeZone) : undefined,
        // hasta is the last day shown, whole
        to: q.hasta ? dayStart(addDays(q.hasta, 1), settings.timeZone) : undefined,
        operador: q.operador || undefined,
        accion: q.accion || undefined,
        limit: csv ? 100_000 : 500,
      })
      if (!csv) return rows.map(auditEntry)
      const { header, rows: lines } = auditCsv(rows, settings.timeZone)
      return sendCsv(reply, `registro-${q.desde ?? 'inicio'}-${q.hasta ?? 'hoy'}`, header, lines)
    },
  )

  admin.get<{ Querystring: { desde: string; hasta: string; por?: ReportPeriod; formato?: 'json' | 'csv' } }>(
    '/reports',
    {
      config: { action: 'records' },
      schema: {
        querystring: {
          type: 'object',
          required: ['desde', 'hasta'],
          additionalProperties: false,
          properties: { desde: date, hasta: date, por: { type: 'string', enum: ['dia', 'mes'] }, formato: csvOrJson },
        },
      },
    },
    async (req, reply) => {
      const { desde, hasta } = req.query
      const por = req.query.por ?? 'dia'
      // This compares strings, which follows calendar order only while dates are written year
      // first with padded zeros. Equal dates pass and give a one-day report.
      if (hasta < desde) return sendProblem(reply, 400, 'el período termina antes de empezar')
      // 366 rather than 365 leaves room for a leap year: 2024-01-01 to 2024-12-31 is accepted.
      if (daysBetween(desde, hasta) > 366) return sendProblem(reply, 400, 'el período es de a lo más un año')
      // Finished trips are asked for by calendar day, offers by instant. For 1 to 30 June the
      // offers run from local midnight on 1 June to local midnight on 1 July, which takes in the
      // whole last day.
      const rows = buildReport(
        await repos.reports.finishedTrips(desde, hasta),
        await repos.reports.offers(dayStart(desde, settings.timeZone), dayStart(addDays(hasta, 1), settings.timeZone)),
        await repos.drivers.all(),
        por,
        settings.timeZone,
      )
      if (req.query.formato !== 'csv') {
        // hoy is the current day in the service's zone, whatever the caller's own clock says.
        const report: Report = { desde, hasta, por, hoy: localDate(settings.now(), settings.timeZone), filas: rows }
        return report
      }
      const { header, rows: lines } = reportCsv(rows)
      return sendCsv(reply, `informe-${por}-${desde}-${hasta}`, header, lines)
    },
  )
}
