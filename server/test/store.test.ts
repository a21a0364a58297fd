import { afterEach, describe, expect, it } from 'vitest'
import { BusyError } from '../store/store.js'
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

  it.runIf(storeKind === 'pg')(
    'runs a transaction body once: of two that lock two rows in opposite orders, one is refused as busy and not run again',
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
      const outcomes = await Promise.allSettled([
        crossing('first', 1, 2, firstHolds, held.second),
        crossing('second', 2, 1, secondHolds, held.first),
      ])
      expect(runs).toEqual({ first: 1, second: 1 })
      const refused = outcomes.filter((o) => o.status === 'rejected')
      expect(refused).toHaveLength(1)
      expect((refused[0] as PromiseRejectedResult).reason).toBeInstanceOf(BusyError)
      // the one that went through wrote, the refused one nothing
      const winner = outcomes.find((o) => o.status === 'fulfilled')!.value
      const names = await store.all<{ nombre: string }>('SELECT nombre FROM riders WHERE id IN (1, 2) ORDER BY id')
      expect(names.map((r) => r.nombre)).toEqual(winner === 'first' ? ['María González', 'first'] : ['second', 'Pedro Soto'])
    },
  )
})
