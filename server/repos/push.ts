import type { Db } from '../db.js'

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

export function createPushTokens(db: Db) {
  const save = db.prepare<[string, string, string]>(
    `INSERT INTO push_tokens (tipo, pk, token) VALUES (?, ?, ?)
     ON CONFLICT (tipo, pk) DO UPDATE SET token = excluded.token`,
  )
  const remove = db.prepare<[string, string]>('DELETE FROM push_tokens WHERE tipo = ? AND pk = ?')
  const get = db.prepare<[string, string], { token: string }>('SELECT token FROM push_tokens WHERE tipo = ? AND pk = ?')
  const held = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_tokens WHERE token = ? LIMIT 1')
  return {
    save: (tipo: string, pk: string, token: string) => void save.run(tipo, pk, token),
    remove: (tipo: string, pk: string) => void remove.run(tipo, pk),
    get: (tipo: string, pk: string) => get.get(tipo, pk)?.token,
    /** Some rider or driver registered this token. */
    held: (token: string) => held.get(token) !== undefined,
  }
}

export function createPushOutbox(db: Db) {
  const add = db.prepare<PushMessage & { created_at: number }>(
    `INSERT INTO push_outbox (token_push, title, message, type, created_at)
     VALUES (@token_push, @title, @message, @type, @created_at)`,
  )
  const all = db.prepare<[], StoredPush>(
    'SELECT id, token_push, title, message, type, created_at FROM push_outbox ORDER BY id',
  )
  return {
    add: (m: PushMessage, now: number) => void add.run({ ...m, created_at: now }),
    all: () => all.all(),
  }
}
