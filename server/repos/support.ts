import type { Db } from '../db.js'

export interface SupportMessage {
  id: number
  tipo: string
  pk: string
  viaje: string
  texto: string
  created_at: number
}

export function createSupport(db: Db) {
  const add = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO support (tipo, pk, viaje, texto, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const all = db.prepare<[], SupportMessage>('SELECT id, tipo, pk, viaje, texto, created_at FROM support ORDER BY id')
  return {
    add: (m: Omit<SupportMessage, 'id'>) => void add.run(m.tipo, m.pk, m.viaje, m.texto, m.created_at),
    all: () => all.all(),
  }
}
