import type { FastifyInstance } from 'fastify'
import { auditCsv, auditEntry, sendCsv } from '../audit.js'
import type { Context } from '../context.js'
import { requireOperator } from '../operators.js'
import { date } from '../schemas.js'
import { addDays, dayStart } from '../time.js'


const csvOrJson = { type: 'string', enum: ['json', 'csv'] } as const

/** What the office reads back: the audit trail. */
export async function recordRoutes(admin: FastifyInstance, ctx: Context) {
  const { repos } = ctx
  admin.addHook('onRequest', requireOperator(ctx))

  admin.get<{ Querystring: { desde?: string; hasta?: string; operador?: string; accion?: string; formato?: 'json' | 'csv' } }>(
    '/audit',
    {
      config: { action: 'records' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { desde: date, hasta: date, operador: { type: 'string', maxLength: 60 }, accion: { type: 'string', maxLength: 60 }, formato: csvOrJson },
        },
      },
    },
    async (req, reply) => {
      const q = req.query
      const csv = q.formato === 'csv'
      const rows = await repos.audit.list({
        from: q.desde ? dayStart(q.desde) : undefined,
        // hasta is the last day shown, whole
        to: q.hasta ? dayStart(addDays(q.hasta, 1)) : undefined,
        operador: q.operador || undefined,
        accion: q.accion || undefined,
        limit: csv ? 100_000 : 500,
      })
      if (!csv) return rows.map(auditEntry)
      const { header, rows: lines } = auditCsv(rows)
      return sendCsv(reply, `registro-${q.desde ?? 'inicio'}-${q.hasta ?? 'hoy'}`, header, lines)
    },
  )
}
