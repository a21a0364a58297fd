/*
 * Keeps one push token per (tipo, pk) pair, and an outbox of push messages. The two stores share
 * no state: a message carries its own `token_push`, so saving a new token leaves messages already
 * in the outbox unchanged.
 */
import type { Sql } from '../store/store.js'

export interface PushMessage {
  token_push: string
  title: string
  message: string
  type: string
}

export interface StoredPush extends PushMessage {
  id: number
  created_at: number
}

export function createPushTokens(db: Sql) {
  return {
    // Saving token B after A for the same pair leaves only B.
    save: async (tipo: string, pk: string, token: string) =>
      void (await db.run(
        `INSERT INTO push_tokens (tipo, pk, token) VALUES (?, ?, ?)
         ON CONFLICT (tipo, pk) DO UPDATE SET token = excluded.token`,
        [tipo, pk, token],
      )),
    remove: async (tipo: string, pk: string) => void (await db.run('DELETE FROM push_tokens WHERE tipo = ? AND pk = ?', [tipo, pk])),
    /** Some rider or driver registered this token. */
    held: async (token: string) => (await db.get('SELECT pk FROM push_tokens WHERE token = ? LIMIT 1', [token])) !== undefined,
    // Undefined when the pair has no token.
    get: async (tipo: string, pk: string) =>
      (await db.get<{ token: string }>('SELECT token FROM push_tokens WHERE tipo = ? AND pk = ?', [tipo, pk]))?.token,
  }
}

export function createPushOutbox(db: Sql) {
  return {
    // `created_at` is the caller's `now`, not the database's `$now`; `all` orders by id, whatever
    // times were passed.
    add: async (m: PushMessage, now: number) =>
      void (await db.run('INSERT INTO push_outbox (token_push, title, message, type, created_at) VALUES (?, ?, ?, ?, ?)', [
        m.token_push,
        m.title,
        m.message,
        m.type,
        now,
      ])),
    all: () => db.all<StoredPush>('SELECT id, token_push, title, message, type, created_at FROM push_outbox ORDER BY id'),
  }
}
