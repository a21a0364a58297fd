/*
 * Checks that a database brought forward from an old version ends up with the schema of a new one,
 * on SQLite and on PostgreSQL, and that the two stores agree. Schemas are read back from the live
 * database as plain objects and compared whole, so an index or check that a migration forgets
 * shows up as a difference. `fresh` is the reference for the SQLite upgrades and for the
 * comparison between stores. The PostgreSQL tests run only when storeKind is 'pg'.
 */
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, inject, it } from 'vitest'
import { sqliteHistory, pgHistory } from '../store/history.js'
import { migratePg, pgVersion } from '../store/postgres.js'
import { migrate, sqliteVersion } from '../store/sqlite.js'
import { adminQuery } from '../testing/pgCluster.js'
import { storeKind } from './fixture.js'
import { pgSchema, portable, sqliteSchema } from './schemaOf.js'

/**
 * Without a version, migrate runs to the newest one; with a version it stops there, which gives
 * the tests an old database to bring forward.
 */
const sqliteAt = (version?: number) => {
  const db = new Database(':memory:')
  // The refused DELETE further down depends on this connection enforcing foreign keys.
  db.pragma('foreign_keys = ON')
  migrate(db, version)
  return db
}

/** A database of its own on the run's cluster, dropped after use. */
async function withPgDatabase<T>(use: (client: pg.Client) => Promise<T>): Promise<T> {
  const url = inject('pgUrl')
  // Process id and random hex keep parallel runs apart. The name goes into the SQL unquoted, which
  // works because it holds only lower-case letters, digits and underscores.
  const name = `schema_${process.pid}_${randomBytes(4).toString('hex')}`
  await adminQuery(url, `CREATE DATABASE ${name}`)
  const client = new pg.Client({ connectionString: `${url}${name}` })
  await client.connect()
  try {
    return await use(client)
  } finally {
    // The connection is closed before the drop, also when `use` throws; FORCE ends any session
    // that is still open.
    await client.end()
    await adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

const versionsOf = async (client: pg.ClientBase) =>
  (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version)

describe('the schema', () => {
  const fresh = sqliteSchema(sqliteAt())

  // Covers each old version from 1 up to sqliteVersion - 1: if sqliteVersion were 4, the cases
  // would be 1, 2 and 3. Version 0, the empty database, is cut off by the slice.
  it.each(Array.from({ length: sqliteVersion }, (_, v) => v).slice(1))(
    'comes forward on SQLite from version %i to the schema of a new database',
    (version) => {
      const db = sqliteAt(version)
      migrate(db)
      expect(db.pragma('user_version', { simple: true })).toBe(sqliteVersion)
      expect(sqliteSchema(db)).toEqual(fresh)
    },
  )

  it('keeps every row of a table that SQLite makes again, and the rows that refer to it', () => {
    // The rows go in at an old version, before the remaining migrations run. Contract and rider
    // come before the trip, since foreign keys are already enforced.
    const db = sqliteAt(sqliteHistory.length)
    db.exec(`INSERT INTO contracts (contrato, nombre, latitud, longitud) VALUES ('1', 'Centro', -33.4, -70.6);
             INSERT INTO riders (id, nombre) VALUES (5, 'María');
             INSERT INTO trips (id, contrato, estado, usuario, origen, latitud, longitud, fechaini, horaini)
               VALUES (9, '1', 1, 5, 'Moneda 975', -33.4, -70.6, '2025-03-14', '10:00:00');
             INSERT INTO gps (driver_id, contrato, viaje, latitud, longitud, updated_at) VALUES ('1', '1', '9', '-33.4', '-70.6', 1)`)
    migrate(db)
    expect(db.prepare('SELECT contrato, nombre FROM contracts').all()).toEqual([{ contrato: '1', nombre: 'Centro' }])
    expect(db.prepare('SELECT id, contrato FROM trips').all()).toEqual([{ id: 9, contrato: '1' }])
    expect(db.prepare('SELECT driver_id FROM gps').all()).toEqual([{ driver_id: '1' }])
    // the trip still refers to its contract: removing the contract is refused
    expect(() => db.exec("DELETE FROM contracts WHERE contrato = '1'")).toThrow(/FOREIGN KEY/)
    // and a key is never NULL any more
    expect(() => db.exec('INSERT INTO contracts (contrato, latitud, longitud) VALUES (NULL, 0, 0)')).toThrow(/NOT NULL/)
  })

  it.runIf(storeKind === 'pg')('is the same on both stores: tables, columns, keys, checks and indexes', async () => {
    const client = new pg.Client({ connectionString: `${inject('pgUrl')}template_driver` })
    await client.connect()
    try {
      const onPg = await pgSchema(client)
      // Comparing the table names first means the loop over `fresh` cannot miss a table that only
      // PostgreSQL has.
      expect(Object.keys(onPg).sort()).toEqual(Object.keys(fresh).sort())
      // The table's name is put into both sides so that a failing comparison says which table
      // differs.
      for (const table of Object.keys(fresh)) expect({ table, ...portable(onPg)[table] }).toEqual({ table, ...portable(fresh)[table] })
      expect(await versionsOf(client)).toEqual(Array.from({ length: pgVersion }, (_, i) => i + 1))
    } finally {
      await client.end()
    }
  })

  it.runIf(storeKind === 'pg')(
    'comes forward on PostgreSQL from its first, a middle and its last old version to the schema of a new database',
    async () => {
      // The schema comes back as a plain object, so it outlives the database it was read from.
      const want = await withPgDatabase(async (client) => {
        await migratePg(client)
        return pgSchema(client)
      })
      for (const version of [1, 6, pgHistory.length]) {
        await withPgDatabase(async (client) => {
          await migratePg(client, version)
          // Stopping at 6 has to leave exactly the rows 1 to 6, which proves the upgrade below
          // really starts from an old version.
          expect(await versionsOf(client)).toEqual(Array.from({ length: version }, (_, i) => i + 1))
          await migratePg(client)
          expect(await versionsOf(client)).toEqual(Array.from({ length: pgVersion }, (_, i) => i + 1))
          expect(await pgSchema(client)).toEqual(want)
        })
      }
    },
  )
})
