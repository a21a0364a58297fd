import type Database from 'better-sqlite3'
import type pg from 'pg'

export interface ColumnShape {
  name: string
  /** As the database names it (`INTEGER`, `bigint`, `double precision`, ...). */
  type: string
  notNull: boolean
  /** The default's text without casts; null when none. */
  default: string | null
  /** Filled in by the database when not given (a rowid alias, an identity). */
  generated: boolean
}

export interface IndexShape {
  /** null for the index of a primary key or unique constraint: each database names those its own way. */
  name: string | null
  columns: string[]
  unique: boolean
  primary: boolean
  /** A partial index's predicate, normalised (no casts or parentheses, `IN` lists, lower case). */
  where: string | null
}

export interface ForeignKeyShape {
  columns: string[]
  table: string
  to: string[]
  onDelete: string
}

export interface TableShape {
  columns: ColumnShape[]
  indexes: IndexShape[]
  foreignKeys: ForeignKeyShape[]
  /** CHECK constraints, normalised as predicates are. */
  checks: string[]
}

export type SchemaShape = Record<string, TableShape>

/** One spelling for both databases' predicates: PostgreSQL prints `x = ANY (ARRAY[1, 2])` for `x IN (1, 2)`. */
export function normalisePredicate(text: string): string {
  return text
    .replace(/= ANY \(ARRAY\[([^\]]*)\]\)/g, 'IN ($1)')
    .replace(/::[a-z ]+/g, '')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
    .replace(/(\w+) between (\S+) and (\S+)/g, '$1 >= $2 and $1 <= $3')
}

/** The CHECK clauses of a CREATE TABLE statement as SQLite keeps it, each up to its closing parenthesis. */
function checksIn(sql: string): string[] {
  const out: string[] = []
  for (let at = sql.search(/\bCHECK\s*\(/i); at >= 0;) {
    const open = sql.indexOf('(', at)
    let depth = 0
    let end = open
    for (; end < sql.length; end++) {
      if (sql[end] === '(') depth++
      else if (sql[end] === ')' && --depth === 0) break
    }
    out.push(normalisePredicate(sql.slice(open + 1, end)))
    const next = sql.slice(end).search(/\bCHECK\s*\(/i)
    at = next < 0 ? -1 : end + next
  }
  return out.sort()
}

const withoutCast = (text: string | null) => (text === null ? null : text.replace(/::[a-z ]+$/, ''))

const byName = <T extends { name: string | null; columns?: string[] }>(a: T, b: T) =>
  (a.name ?? '').localeCompare(b.name ?? '') || (a.columns ?? []).join().localeCompare((b.columns ?? []).join())

/** Tables, columns, indexes and foreign keys of a SQLite database, as PRAGMAs tell them. */
export function sqliteSchema(db: Database.Database): SchemaShape {
  const out: SchemaShape = {}
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all()
  for (const { name } of tables) {
    const info = db
      .prepare<[string], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
      )
      .all(name)
    const fks = db
      .prepare<[string], { id: number; table: string; from: string; to: string; on_delete: string }>(
        'SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(name)
    const foreignKeys = new Map<number, ForeignKeyShape>()
    for (const fk of fks) {
      const entry = foreignKeys.get(fk.id) ?? { columns: [], table: fk.table, to: [], onDelete: fk.on_delete.toLowerCase() }
      entry.columns.push(fk.from)
      entry.to.push(fk.to)
      foreignKeys.set(fk.id, entry)
    }
    const keyed = info.filter((c) => c.pk > 0)
    const rowid = keyed.length === 1 && keyed[0].type.toUpperCase() === 'INTEGER' ? keyed[0].name : null
    const referring = new Set(fks.map((fk) => fk.from))
    const columns = info.map((c) => ({
      name: c.name,
      type: c.type,
      // an INTEGER PRIMARY KEY is the rowid: never null
      notNull: c.notnull === 1 || c.name === rowid,
      default: c.dflt_value,
      // drawn when not given, unless it is another table's key (vehicles.driver_id): the service always gives that
      generated: c.name === rowid && !referring.has(c.name),
    }))
    const indexes: IndexShape[] = []
    const list = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      )
      .all(name)
    for (const index of list) {
      const cols = db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
        .all(index.name)
        .map((c) => c.name)
      const sql = db
        .prepare<[string], { sql: string | null }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
        .get(index.name)?.sql
      const where = index.partial && sql ? normalisePredicate(sql.slice(sql.search(/\sWHERE\s/i) + 7)) : null
      indexes.push({
        name: index.origin === 'c' ? index.name : null,
        columns: cols,
        unique: index.unique === 1,
        primary: index.origin === 'pk',
        where,
      })
    }
    // the rowid is the table's primary key without an index of its own
    if (rowid) indexes.push({ name: null, columns: [rowid], unique: true, primary: true, where: null })
    const sql =
      db.prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)?.sql ?? ''
    out[name] = {
      checks: checksIn(sql),
      columns,
      indexes: indexes.sort(byName),
      foreignKeys: [...foreignKeys.values()].sort((a, b) => a.columns.join().localeCompare(b.columns.join())),
    }
  }
  return out
}

const deleteActions: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }

/** The same of a PostgreSQL database's public schema; `schema_migrations` is the store's bookkeeping, not a table of the service. */
export async function pgSchema(client: pg.ClientBase): Promise<SchemaShape> {
  const out: SchemaShape = {}
  const { rows: columns } = await client.query<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
    is_identity: string
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`,
  )
  for (const c of columns) {
    out[c.table_name] ??= { columns: [], indexes: [], foreignKeys: [], checks: [] }
    out[c.table_name].columns.push({
      name: c.column_name,
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      default: withoutCast(c.column_default),
      generated: c.is_identity === 'YES',
    })
  }
  const { rows: indexes } = await client.query<{
    table_name: string
    name: string
    columns: string[]
    unique: boolean
    primary: boolean
    constraint: boolean
    predicate: string | null
  }>(
    `SELECT t.relname AS table_name, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
            pg_get_expr(x.indpred, x.indrelid) AS predicate,
            ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = 'public' AND t.relname <> 'schema_migrations'`,
  )
  for (const i of indexes)
    out[i.table_name]?.indexes.push({
      name: i.constraint ? null : i.name,
      columns: i.columns,
      unique: i.unique,
      primary: i.primary,
      where: i.predicate === null ? null : normalisePredicate(i.predicate),
    })
  const { rows: fks } = await client.query<{ table_name: string; columns: string[]; target: string; to: string[]; action: string }>(
    `SELECT t.relname AS table_name, f.relname AS target, c.confdeltype AS action,
            ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns,
            ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS to
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class f ON f.oid = c.confrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE c.contype = 'f' AND s.nspname = 'public'`,
  )
  for (const fk of fks)
    out[fk.table_name]?.foreignKeys.push({
      columns: fk.columns,
      table: fk.target,
      to: fk.to,
      onDelete: deleteActions[fk.action] ?? fk.action,
    })
  const { rows: checks } = await client.query<{ table_name: string; definition: string }>(
    `SELECT t.relname AS table_name, pg_get_constraintdef(c.oid) AS definition
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE c.contype = 'c' AND s.nspname = 'public'`,
  )
  for (const check of checks) out[check.table_name]?.checks.push(normalisePredicate(check.definition.replace(/^CHECK /, '')))
  for (const table of Object.values(out)) {
    table.checks.sort()
    table.indexes.sort(byName)
    table.foreignKeys.sort((a, b) => a.columns.join().localeCompare(b.columns.join()))
  }
  return out
}

const typeFamily = (type: string) => {
  const t = type.toLowerCase()
  if (t === 'integer' || t === 'bigint') return 'integer'
  if (t === 'real' || t === 'double precision') return 'real'
  return t
}

/** What both databases can agree on: types by family (SQLite has one integer type), everything else as it is. */
export function portable(schema: SchemaShape): SchemaShape {
  return Object.fromEntries(
    Object.entries(schema).map(([name, table]) => [
      name,
      { ...table, columns: table.columns.map((c) => ({ ...c, type: typeFamily(c.type) })) },
    ]),
  )
}
