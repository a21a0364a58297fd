import { afterEach, describe, expect, it } from 'vitest'
import type { FeedEvent } from '../rules/events.js'
import { makeService, storeKind, type Service } from './fixture.js'

describe('the store', () => {
  let s: Service
  afterEach(() => s?.app.close())

  it('takes row and named locks only inside a transaction', async () => {
    s = await makeService()
    const { store } = s.app
    await expect(store.forUpdate('SELECT id FROM riders WHERE id = ?', [1])).rejects.toThrow(/only inside a transaction/)
    await expect(store.lock('sms', '12345678')).rejects.toThrow(/only inside a transaction/)
    const found = await store.tx(async (t) => {
      await t.lock('seed')
      await t.lock('code', '12345678')
      // the same lock again in the same transaction is already held
      await t.lock('code', '12345678')
      return t.forUpdate<{ nombre: string }>('SELECT nombre FROM riders WHERE id = ?', [1])
    })
    expect(found).toEqual({ nombre: 'María González' })
  })

  it.runIf(storeKind === 'sqlite')(
    'rehearses every body in the tests: it runs twice, its writes and what it publishes count once',
    async () => {
      s = await makeService()
      const { store } = s.app
      const heard: FeedEvent[] = []
      const stop = store.events.subscribe((e) => heard.push(e))
      let runs = 0
      const count = await store.tx(async (t) => {
        runs++
        await t.run('UPDATE riders SET nombre = nombre || ? WHERE id = ?', ['!', 1])
        t.publish({ kind: 'driver', id: 1 })
        return (await t.get<{ nombre: string }>('SELECT nombre FROM riders WHERE id = ?', [1]))?.nombre
      })
      await expect.poll(() => heard.length).toBe(1)
      stop()
      expect(runs).toBe(2)
      expect(count).toBe('María González!')
      expect(heard).toEqual([{ kind: 'driver', id: 1 }])
    },
  )

  it.runIf(storeKind === 'pg')(
    'runs a body again after a deadlock: of two that lock two rows in opposite orders, the one refused runs again and both write',
    async () => {
      s = await makeService()
      const { store } = s.app
      const runs = { first: 0, second: 0 }
      let firstHolds!: () => void
      let secondHolds!: () => void
      const held = { first: new Promise<void>((r) => (firstHolds = r)), second: new Promise<void>((r) => (secondHolds = r)) }
      const crossing = (me: 'first' | 'second', mine: number, theirs: number, mark: () => void, other: Promise<void>) =>
        store.tx(async (t) => {
          runs[me]++
          await t.forUpdate('SELECT id FROM riders WHERE id = ?', [mine])
          mark()
          await other
          await t.run('UPDATE riders SET nombre = ? WHERE id = ?', [me, theirs])
          return me
        })
      const outcomes = await Promise.all([
        crossing('first', 1, 2, firstHolds, held.second),
        crossing('second', 2, 1, secondHolds, held.first),
      ])
      expect(outcomes).toEqual(['first', 'second'])
      // the deadlock's victim ran twice, the other once
      expect(runs.first + runs.second).toBe(3)
      const names = await store.all<{ nombre: string }>('SELECT nombre FROM riders WHERE id IN (1, 2) ORDER BY id')
      expect(names.map((r) => r.nombre)).toEqual(['second', 'first'])
    },
  )
})
