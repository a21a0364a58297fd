import type { FastifyReply } from 'fastify'
// one CSV for the service's downloads and the app's
import { toCsv } from '../../src/format/csv.js'

export { toCsv }

/** Sends rows as a CSV download named after what they are. */
export function sendCsv(reply: FastifyReply, name: string, header: readonly string[], rows: ReadonlyArray<readonly unknown[]>) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}.csv"`)
    .send(toCsv(header, rows))
}
