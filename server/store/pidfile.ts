import fs from 'node:fs'

/**
 * The process that serves a SQLite file names itself in a file beside it (`driver.db.pid`), so that a
 * second service or `npm run reset` can refuse instead of working on a file that another process holds.
 */
export const pidFileOf = (database: string) => `${database}.pid`

export interface Holder {
  pid: number
  port: number
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to another user
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** The live service that holds the database, or null (no file, or one left by a process that is gone). */
export function holderOf(database: string): Holder | null {
  let holder: Partial<Holder>
  try {
    holder = JSON.parse(fs.readFileSync(pidFileOf(database), 'utf8')) as Partial<Holder>
  } catch {
    return null
  }
  if (typeof holder.pid !== 'number' || holder.pid === process.pid || !alive(holder.pid)) return null
  return { pid: holder.pid, port: Number(holder.port) }
}

/** Names this process as the database's holder; the returned function gives it up. */
export function hold(database: string, port: number): () => void {
  const file = pidFileOf(database)
  fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port }) + '\n')
  return () => {
    try {
      if ((JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>).pid === process.pid) fs.rmSync(file)
    } catch {
      // already gone
    }
  }
}
