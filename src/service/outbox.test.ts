/*
 * Drives the outbox through its public methods against an in-memory store, a fake clock and a fake
 * service, and judges it by the requests sent and the series still waiting. Each test builds its
 * own set with setup, so no stored series or armed retry passes from one to the next. Series come
 * in through add or, where add could not write them, as raw JSON placed in the store beforehand.
 */
import { describe, expect, it } from 'vitest'
import { createLog } from '@/runtime/log'
import { createStore } from '@/store/localStore'
import { createFakeClock } from '../../test/fakeClock'
import { createFakeService, network, yes } from '../../test/fakeService'
import { testOutbox } from '../../test/screen'
import { memoryBackend } from '../../test/store'
import type { OutboxStep, SeriesKind } from './outbox'

/**
 * `stored` is in the backend before the outbox is made, so its entries look like those left by an
 * earlier run of the app.
 */
function setup(stored: Record<string, string> = {}) {
  const clock = createFakeClock()
  const service = createFakeService()
  const store = createStore(memoryBackend(), { apiKey: 'k', ...stored })
  const { outbox } = testOutbox({ clock, http: service.http, store, log: createLog() })
  return { clock, service, outbox }
}

const state = (estado: '5' | '7', id: number): OutboxStep => ({ op: 'tripState', body: { estado, id, contrato: '1' } })
const rate = (id: number): OutboxStep => ({ op: 'rateTrip', body: { id, contrato: '1' } })
const tripOf = (body: unknown) => (body as { id: number }).id

describe('the outbox', () => {
  it('hands back the waiting series of that kind for that trip only, whether the trip id comes as a number or text', async () => {
    const t = setup()
    const ids = {
      finish31: (await t.outbox.add('finish', 31, [state('7', 31)])).id,
      cancel32: (await t.outbox.add('cancel', '32', [state('5', 32)])).id,
      rating31: (await t.outbox.add('rating', '31', [rate(31)])).id,
    }
    // The last row asks for trip 3, which must not match 31 by its first digit.
    const lookups: Array<[SeriesKind, unknown, keyof typeof ids | undefined]> = [
      ['finish', 31, 'finish31'],
      ['finish', '31', 'finish31'],
      ['cancel', 32, 'cancel32'],
      ['rating', 31, 'rating31'],
      ['finish', 32, undefined],
      ['cancel', 31, undefined],
      ['rating', 32, undefined],
      ['finish', 3, undefined],
    ]
    for (const [kind, trip, expected] of lookups) {
      expect(t.outbox.pending(kind, trip)?.id, `${kind} ${String(trip)}`).toBe(expected === undefined ? undefined : ids[expected])
    }
  })

  it('retries after 15 s the series that began, and leaves the one that never did for a start or a reconnection', async () => {
    const t = setup()
    // trip 31's state change is taken and its rating not, for now; trip 32's state change never reaches the service
    t.service.on('PUT', 'trip/update/state/', (r) => (tripOf(r.json) === 31 ? yes() : network()))
    t.service.on('PUT', 'rating/trip/update/', yes())
    t.service.on('PUT', 'rating/trip/update/', network(), { once: true })
    const finish = await t.outbox.add('finish', 31, [state('7', 31), rate(31)])
    const cancel = await t.outbox.add('cancel', 32, [state('5', 32)])
    // The state change is kept as done before the rating fails, so the series counts as started
    // and this run arms the 15 s retry.
    expect(await t.outbox.run(finish.id)).toEqual({ outcome: 'stopped', started: true })
    expect(await t.outbox.run(cancel.id)).toEqual({ outcome: 'stopped', started: false })
    const sent = () => t.service.requests.map((r) => `${r.path} ${tripOf(r.json)}`)
    expect(sent()).toEqual(['trip/update/state/ 31', 'rating/trip/update/ 31', 'trip/update/state/ 32'])

    await t.clock.advance(14_999)
    expect(t.service.requests).toHaveLength(3)
    await t.clock.advance(1)
    // Only the rating goes out again: trip 31's first step already has its fate, and the retry
    // skips trip 32, whose first step is not done.
    expect(sent()).toEqual(['trip/update/state/ 31', 'rating/trip/update/ 31', 'trip/update/state/ 32', 'rating/trip/update/ 31'])
    expect(t.outbox.finished('finish', 31)).toBe(true)
    // 60 × 15 s is 15 minutes, three times the longest retry wait, so a retry still armed would
    // show here.
    await t.clock.advance(60 * 15_000)
    expect(t.service.requests).toHaveLength(4)
    expect(t.outbox.pending('cancel', 32)?.id).toBe(cancel.id)
  })

  it('carries on the sound series a store holds and passes over what is no series', async () => {
    const sound = { id: 'a1', kind: 'rating', trip: '40', steps: [rate(40)] }
    // JSON drops an undefined `kind`, so that entry is stored without one. A single bad step rules
    // out its whole series, sound steps included.
    const broken: unknown[] = [
      null,
      'rating',
      { ...sound, id: 7 },
      { ...sound, kind: 'refund' },
      { ...sound, kind: undefined },
      { ...sound, trip: 40 },
      { ...sound, steps: 'rateTrip' },
      { ...sound, steps: [rate(40), { op: 'refund' }] },
      { ...sound, steps: [rate(40), null] },
      { ...sound, steps: [rate(40), 'rateTrip'] },
    ]
    const t = setup({ outbox: JSON.stringify([...broken, sound]) })
    t.service.on('PUT', 'rating/trip/update/', yes())
    await t.outbox.replay()
    // Several broken entries carry the same rating step, so one let through would add a second
    // request.
    expect(t.service.log()).toEqual(['PUT rating/trip/update/'])
    expect(t.outbox.finished('rating', 40)).toBe(true)
  })
})
