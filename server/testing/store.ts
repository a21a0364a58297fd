import diagnostics from 'node:diagnostics_channel'
import { tables } from '../store/schema.js'
import { statementChannel, type Sql, type Store } from '../store/store.js'

/** Bookkeeping of the limits, console tickets and idempotency keys: not the service's data, so not in a dump. */
const undumped: ReadonlySet<string> = new Set(['rate_hits', 'console_tickets', 'idempotency_keys'])

/** Sorts rows by their JSON text so two dumps of the same data compare equal. */
function sortedRows(rows: unknown[]): unknown[] {
  return rows
    .map((r) => [JSON.stringify(r), r] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([, r]) => r)
}

/**
 * Table name to rows, each table sorted: what "nothing written" is checked against. The request
 * counters and used tickets are left out: a refused request still counts.
 */
export async function dumpTables(store: Sql): Promise<Array<[string, unknown[]]>> {
  const out: Array<[string, unknown[]]> = []
  // Table names come from the schema itself, never from input.
  for (const { name } of tables) if (!undumped.has(name)) out.push([name, sortedRows(await store.all(`SELECT * FROM ${name}`))])
  return out
}

const counted = new WeakMap<object, number>()
diagnostics.subscribe(statementChannel, (store) => counted.set(store as object, (counted.get(store as object) ?? 0) + 1))

/** Statements the store has sent since this module was loaded: what the backlog tests and the benchmarks count. */
export const statementsOf = (store: Store): number => counted.get(store) ?? 0
