import type { Sql } from '../store/store.js'

export function createSweeps(db: Sql) {
  return {
    /**
     * Takes the named sweep's turn when none began within `periodMs`, whichever process or host
     * asks (the database's clock decides); true when this caller's sweep is due.
     */
    take: async (name: string, periodMs: number) =>
      (await db.run(
        `INSERT INTO sweeps (name, last_at, runs) VALUES (?, $now, 1)
         ON CONFLICT (name) DO UPDATE SET last_at = excluded.last_at, runs = sweeps.runs + 1
          WHERE sweeps.last_at <= excluded.last_at - ?`,
        [name, periodMs],
      )) === 1,
    /** How many periodic sweeps ran, for tests and the benchmark. */
    runs: async (name: string) => (await db.get<{ runs: number }>('SELECT runs FROM sweeps WHERE name = ?', [name]))?.runs ?? 0,
  }
}
