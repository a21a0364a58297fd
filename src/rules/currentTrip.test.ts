/*
 * These tests check how a trip's state code is read and how the current-state request becomes a
 * record or undefined. The first group calls `tripState` directly on small records. The second
 * registers a reply on the fake service, then runs `currentState` through the screen context's api
 * and settles the promise.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none, status } from '../../test/fakeService'
import { setupScreen } from '../../test/screen'
import { currentState, tripState } from './currentTrip'
import { TRIP } from './tripStates'

describe('tripState', () => {
  it.each([
    ['"4"', '4', 4],
    ['4', 4, 4],
    ['"4x" (leading digits)', '4x', 4],
    ['" 7"', ' 7', 7],
    ['""', '', NaN],
    ['"abc"', 'abc', NaN],
    ['null', null, NaN],
    ['absent', undefined, NaN],
  ])('reads %s as %s', (_label, estado, state) => {
    // `toBe` compares with `Object.is`, so the NaN rows pass; a `===` comparison would reject
    // them.
    expect(tripState({ estado })).toBe(state)
  })

  it('reads no state without a record, and an unreadable state matches no code', () => {
    expect(tripState(undefined)).toBeNaN()
    expect(Object.values(TRIP)).not.toContain(tripState({ estado: 'abc' }))
  })
})

describe('currentState', () => {
  it('asks for the trip of the contract and yields its first record', async () => {
    const t = setupScreen({ store: { apiKey: 'k' } })
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ id: 40, estado: '2' }, { id: 41, estado: 1 }))
    const rec = await t.settle(currentState(t.ctx.api, 40, 'C 1'))
    expect(rec).toEqual({ existe: 'si', id: 40, estado: '2' })
    // The space in `C 1` shows that the contract is escaped before it goes into the path.
    expect(t.service.log()).toEqual(['GET trip/state/current/40/C%201'])
    expect(t.service.requests[0].headers.Token).toBe('k')
  })

  // In the first row only the leading record's flag counts: the "si" record behind it is not
  // picked up.
  it.each([
    ['the flag is "no"', { json: [{ existe: 'no' }, { existe: 'si', id: 40, estado: 1 }] }],
    ['not found', none()],
    ['an error status', status(500)],
    ['a transport failure', network()],
    ['an unreadable body', { text: '<html>' }],
  ])('yields no record when %s', async (_label, reply) => {
    const t = setupScreen({ store: { apiKey: 'k' } })
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', reply)
    expect(await t.settle(currentState(t.ctx.api, 40, '1'))).toBeUndefined()
  })
})
