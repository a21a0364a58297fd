import type { FastifyRequest } from 'fastify'
import type { AuditRow } from '../repos/audit.js'
import type { Repos } from '../repos/index.js'
import type { Operator } from '../repos/operators.js'
import { localDate, localTime } from './calendar.js'
import type { AuditEntry } from '../console/contract.js'

/**
 * Records a back-office write: who (the request's operator, or the one given for a sign-in),
 * what and on which record, and the record before and after. Photos and secrets are never
 * passed in: callers hand over the fields that matter.
 */
export function createAuditor(repos: Pick<Repos, 'audit'>) {
  return async (who: FastifyRequest | Operator, accion: string, objeto: string, antes: unknown, despues: unknown) => {
    const operator = 'headers' in who ? who.operator : who
    await repos.audit.record({
      operador: operator?.nombre ?? '',
      operador_id: operator?.id ?? null,
      rol: operator?.rol ?? '',
      accion,
      objeto,
      antes: JSON.stringify(antes ?? null),
      despues: JSON.stringify(despues ?? null),
    })
  }
}

export type Auditor = ReturnType<typeof createAuditor>

export const auditEntry = (r: AuditRow): AuditEntry => ({
  ...r,
  antes: JSON.parse(r.antes) as unknown,
  despues: JSON.parse(r.despues) as unknown,
})

export const auditCsv = (rows: AuditRow[], zone: string) => ({
  header: ['fecha', 'hora', 'operador', 'rol', 'accion', 'objeto', 'antes', 'despues', 'operador_id'],
  rows: rows.map((r) => [
    localDate(r.at, zone),
    localTime(r.at, zone),
    r.operador,
    r.rol,
    r.accion,
    r.objeto,
    r.antes,
    r.despues,
    r.operador_id,
  ]),
})
