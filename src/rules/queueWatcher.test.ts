/*
 * Checks how a taxi's place in the queue is worked out and how the watcher keeps following it.
 * Each pass reads the queue once. A place above 1 plans the next read 5 s later, place 1 asks for
 * an offer notice and ends the watch, and place 0 just ends it. Live "cola" events bring the next
 * read forward. Replies are faked and time moves only when a test advances the clock, so request
 * counts show exactly which timers were set.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { found, network, none, type Reply } from '../../test/fakeService'
import { setupScreen } from '../../test/screen'
import { createQueueWatcher, queuePosition } from './queueWatcher'

/**
 * Replies are registered under the path pattern, while the service log shows the filled-in path,
 * such as `ficher/car/C1`.
 */
const QUEUE = 'ficher/car/{contrato}'
const NOTICE = 'get/aviso/{driverId}/{contrato}'
const SOUND = 'https://media.test/mensaje.mp3'

// In the first row unit 7 counts 1, unit 9 is skipped, unit 4 counts 2 and unit 5 counts 3, so the
// place is 3. Only a `disponible` that reads as 0 skips an entry; text without digits gives NaN,
// which is not 0 and therefore counts.
describe('queuePosition', () => {
  it.each([
    [
      'counts only available entries, in reply order',
      [
        { movil: 7, disponible: 1 },
        { movil: 9, disponible: 0 },
        { movil: 4, disponible: '1' },
        { movil: 5, disponible: 1 },
      ],
      3,
    ],
    [
      'gives no place for the own entry when it is unavailable',
      [
        { movil: 7, disponible: 1 },
        { movil: 5, disponible: '0' },
      ],
      0,
    ],
    [
      'takes the later of two available own entries',
      [
        { movil: 5, disponible: 1 },
        { movil: 7, disponible: 1 },
        { movil: '5', disponible: 1 },
      ],
      3,
    ],
    [
      'counts an absent, empty or digitless disponible as available',
      [{ movil: 1 }, { movil: 2, disponible: '' }, { movil: 3, disponible: 'si' }, { movil: '5' }],
      4,
    ],
    [
      'reads disponible by its leading digits',
      [
        { movil: 1, disponible: '0 ' },
        { movil: 2, disponible: '1x' },
        { movil: 5, disponible: 2 },
      ],
      2,
    ],
    ['is 0 when the unit is absent', [{ movil: 7, disponible: 1 }], 0],
    ['is 0 for an empty queue', [], 0],
  ])('%s', (_label, entries, place) => {
    // The unit looked for is 5 in every row, whether the entry carries it as a number or as text.
    expect(queuePosition(entries, 5)).toBe(place)
  })

  it('matches a unit given as text with one given as a number', () => {
    expect(queuePosition([{ movil: 5, disponible: 1 }], '5')).toBe(1)
    // '05' and 5 are different units: ids are matched as written, not by numeric value.
    expect(queuePosition([{ movil: '05', disponible: 1 }], 5)).toBe(0)
  })
})

/**
 * `myMovil` is text while `atPlace` builds numeric units, so these runs also depend on the loose
 * id match. The notice reply defaults to none; tests that reach position 1 with another outcome
 * register their own.
 */
function watching(reset: boolean) {
  const t = setupScreen({ store: { apiKey: 'k', pkDriver: '9' } })
  const state = reactive({ myFichero: 0, myContrato: 'C1', myMovil: '5' as unknown })
  const w = createQueueWatcher(t.ctx, state, { reset })
  t.service.on('GET', NOTICE, none())
  return { t, state, w }
}

/**
 * `atPlace(3)` gives units 100, 101 and 5, all available, which puts the taxi third.
 */
const atPlace = (place: number): Reply =>
  found(...Array.from({ length: place }, (_, i) => ({ movil: i === place - 1 ? 5 : 100 + i, disponible: 1 })))

describe('timePosition', () => {
  it.each([
    ['a reply whose flag is "no"', none()],
    ['a reply without the taxi', found({ movil: 8, disponible: 1 }, { movil: 5, disponible: 0 })],
    ['a failed request', network()],
  ])('after %s: a resetting screen drops the place and stops, the others keep it and go on', async (_label, later) => {
    // The same reply has opposite effects. With `reset` the place was set to 0 before the request
    // and nothing raises it again, so no timer follows. Without it the old 3 remains, is still
    // above 1, and plans another read.
    for (const reset of [true, false]) {
      const { t, state, w } = watching(reset)
      t.service.on('GET', QUEUE, later)
      t.service.on('GET', QUEUE, atPlace(3), { once: true })
      await t.settle(w.timePosition())
      expect(state.myFichero).toBe(3)

      await t.clock.advance(5000)
      expect(state.myFichero, `reset ${reset}`).toBe(reset ? 0 : 3)
      await t.clock.advance(10000)
      // Over 15 s the resetting watcher reads at 0 and 5 s and then stops; the other reads at 0,
      // 5, 10 and 15 s.
      expect(t.service.calls('GET', QUEUE), `reset ${reset}`).toHaveLength(reset ? 2 : 4)
    }
  })

  it('hides the place while a queue request is out only on a resetting screen', async () => {
    for (const reset of [true, false]) {
      const { t, state, w } = watching(reset)
      t.service.on('GET', QUEUE, { hang: true })
      t.service.on('GET', QUEUE, atPlace(2), { once: true })
      await t.settle(w.timePosition())
      await t.clock.advance(5000)
      // The second reply never comes, so what shows is the state left just before the request: 0
      // after a reset, otherwise the earlier 2.
      expect(state.myFichero, `reset ${reset}`).toBe(reset ? 0 : 2)
    }
  })

  it.each([
    ['with a notice waiting', found({ viaje: 40 }), [SOUND]],
    ['with no notice yet', none(), []],
    ['when the notice check fails', network(), []],
  ])('at position 1 asks once for an offer notice %s and sends no further queue request', async (_label, notice, played) => {
    const { t, state, w } = watching(false)
    t.service.on('GET', QUEUE, atPlace(1))
    t.service.on('GET', NOTICE, notice)
    await t.settle(w.timePosition())
    await t.clock.advance(30000)
    // Six periods pass without another queue read, because position 1 sets no timer, whatever the
    // notice check returns.
    expect(t.service.log()).toEqual(['GET ficher/car/C1', 'GET get/aviso/9/C1'])
    expect(t.platform.audio.played).toEqual(played)
    // a phone in a holder buzzes with the sound
    expect(t.platform.vibration.buzzes).toHaveLength(played.length)
    expect(state.myFichero).toBe(1)
  })

  it('follows position 2, then 1 five seconds later, then asks for the notice', async () => {
    const { t, w } = watching(true)
    t.service.on('GET', QUEUE, atPlace(1))
    t.service.on('GET', QUEUE, atPlace(2), { once: true })
    t.service.on('GET', NOTICE, found({ viaje: 40 }))
    await t.settle(w.timePosition())
    expect(t.service.log()).toEqual(['GET ficher/car/C1'])
    // One millisecond before the period ends there must be no second read; the next step completes
    // the 5 s.
    await t.clock.advance(4999)
    expect(t.service.log()).toHaveLength(1)
    await t.clock.advance(1)
    await t.clock.advance(20000)
    expect(t.service.log()).toEqual(['GET ficher/car/C1', 'GET ficher/car/C1', 'GET get/aviso/9/C1'])
    expect(t.platform.audio.played).toEqual([SOUND])
  })

  it('ends its first pass with the queue reply, without waiting for the notice check', async () => {
    const { t, state, w } = watching(false)
    t.service.on('GET', QUEUE, atPlace(1))
    t.service.on('GET', NOTICE, { hang: true })
    // The notice request hangs here. If the pass awaited it, `timePosition` would never resolve
    // and a screen waiting for its first place would be stuck.
    expect(await t.settle(w.timePosition())).toBeUndefined()
    expect(state.myFichero).toBe(1)
  })

  it('stops for a taxi that is not in the queue', async () => {
    const { t, state, w } = watching(false)
    t.service.on('GET', QUEUE, found({ movil: 8, disponible: 1 }))
    await t.settle(w.timePosition())
    await t.clock.advance(30000)
    expect(t.service.log()).toEqual(['GET ficher/car/C1'])
    // Even without `reset` the watch ends here: no earlier place exists to keep, so `myFichero` is
    // still its initial 0.
    expect(state.myFichero).toBe(0)
  })

  it('stops once the screen is left', async () => {
    const { t, w } = watching(false)
    t.service.on('GET', QUEUE, atPlace(4))
    await t.settle(w.timePosition())
    // Place 4 has already planned a read; closing the scope has to take that timer with it.
    t.scope.close()
    await t.clock.advance(30000)
    expect(t.service.log()).toEqual(['GET ficher/car/C1'])
  })
})

describe('timePosition beside the live channel', () => {
  it('a change of the queue reads it at once, and the watch goes on from that read', async () => {
    const { t, state, w } = watching(false)
    t.service.on('GET', QUEUE, atPlace(3))
    await t.settle(w.timePosition())
    await t.clock.advance(2000)
    t.service.on('GET', QUEUE, atPlace(2))
    // Comes 2 s into the 5 s wait: the watcher cancels the planned read and runs one now.
    t.live.emit('cola', {})
    await t.clock.flush()
    expect(t.service.calls('GET', QUEUE)).toHaveLength(2)
    expect(state.myFichero).toBe(2)
    // the next turn counts from the read the change ran, not from the one before
    await t.clock.advance(4999)
    // The cancelled timer was due 3 s after the change. Passing that moment without a third read
    // shows that it is gone and that two chains of reads do not run side by side.
    expect(t.service.calls('GET', QUEUE)).toHaveLength(2)
    await t.clock.advance(1)
    expect(t.service.calls('GET', QUEUE)).toHaveLength(3)
  })

  it('a change during a read runs another right after it', async () => {
    const { t, w } = watching(false)
    t.service.on('GET', QUEUE, atPlace(3))
    let release!: (r: Reply) => void
    t.service.on('GET', QUEUE, () => new Promise<Reply>((r) => (release = r)), { once: true })
    const first = w.timePosition()
    // Lets the request reach the handler first; until then `release` is unassigned and no read is
    // waiting for a reply.
    await t.clock.flush()
    // With a read under way the event only sets a flag, since the pending reply may predate the
    // change.
    t.live.emit('cola', {})
    release(atPlace(3))
    await t.settle(first)
    // The flag makes the next wait 0 ms instead of 5 s, so advancing by nothing is enough to fire
    // it.
    await t.clock.advance(0)
    expect(t.service.calls('GET', QUEUE)).toHaveLength(2)
  })

  it.each([
    ['a watcher that stopped at position 1', atPlace(1), false],
    ['a watcher whose screen was left', atPlace(3), true],
  ])('no read for %s', async (_label, reply, leave) => {
    const { t, w } = watching(false)
    t.service.on('GET', QUEUE, reply)
    await t.settle(w.timePosition())
    // At place 3 a planned read is still pending when the screen is left, the state in which an
    // event would otherwise trigger a read.
    if (leave) t.scope.close()
    t.live.emit('cola', {})
    await t.clock.flush()
    // The clock is flushed but not advanced, so a second call could only come from the event
    // itself.
    expect(t.service.calls('GET', QUEUE)).toHaveLength(1)
  })
})
