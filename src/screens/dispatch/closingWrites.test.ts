import { describe, expect, it } from 'vitest'
import { RETRY_MS } from '@/service/outbox'
import {
  createFakeService,
  found,
  network,
  status,
  no,
  yes,
  type FakeService,
  type RecordedRequest,
  type Reply,
} from '../../../test/fakeService'
import { setupScreen, type ScreenSetup } from '../../../test/screen'
import { createCamino } from './camino'
import { createFinalizado } from './finalizado'
import { createTrayecto } from './trayecto'

const TRIP = {
  existe: 'si',
  id: 31,
  contrato: '1',
  estado: 3,
  total: 15400,
  tag: 0,
  comision: 10,
  destino1: 'Plaza Ñuñoa',
  calificauser: 0,
}
/**
 * The rating series adds its 4 stars to this 41, which is where the expected "rider sum 45" comes
 * from.
 */
const USER = { existe: 'si', id: 8, nombre: 'María González', califica: 41 }
const PROFILE = { existe: 'si', id: 3, contrato: '1', movil: '7' }
const STORED = {
  apiKey: 'k',
  pkDriver: '3',
  trip: JSON.stringify([TRIP]),
  user: JSON.stringify([USER]),
  profile: JSON.stringify([PROFILE]),
}

/**
 * With 'close' the write takes effect but its reply never arrives; with 'network' and 'error' it
 * has no effect at all. A retry must cope with both without knowing which one happened.
 */
type Mode = 'close' | 'network' | 'error'

/**
 * The reference service as the outbox meets it: each write has an effect, and a write with an
 * Idempotency-Key already answered gets its first reply again instead of a second effect.
 */
function bookingService() {
  const service = createFakeService()
  const kept = new Map<string, Reply>()
  const effects: string[] = []
  const reports: string[] = []
  let cut: { effect: string; mode: Mode } | null = null
  let refused: string | null = null
  const write =
    (effect: (r: RecordedRequest) => string) =>
    (r: RecordedRequest): Reply => {
      const key = r.headers['Idempotency-Key']
      const e = effect(r)
      if (key !== undefined && kept.has(key)) return kept.get(key)!
      // a peer that will not take this write, or one it holds already, however often it comes
      if (refused === e) {
        if (key !== undefined) kept.set(key, no())
        return no()
      }
      if (cut?.effect === e) {
        const mode = cut.mode
        cut = null
        if (mode === 'network') return network()
        if (mode === 'error') return status(503)
        // the service did it, and the app was closed before the reply came
        effects.push(e)
        if (key !== undefined) kept.set(key, yes())
        return { hang: true }
      }
      effects.push(e)
      if (key !== undefined) kept.set(key, yes())
      return yes()
    }
  const body = (r: RecordedRequest) => r.json as Record<string, unknown>
  service.on(
    'PUT',
    'trip/update/state/',
    write((r) => `state ${String(body(r).estado)}`),
  )
  service.on(
    'POST',
    'wallet/save/',
    write((r) => `${String(body(r).tipo)} ${String(body(r).titulo)}`),
  )
  service.on(
    'POST',
    'save/notify/',
    write((r) => `notice to ${String(body(r).tipo)}`),
  )
  service.on(
    'POST',
    '//NotifyPHP/index.php',
    write((r) => `push ${r.form?.find(([k]) => k === 'title')?.[1] ?? ''}`),
  )
  service.on(
    'PUT',
    'rating/trip/update/',
    write(() => 'rated'),
  )
  service.on(
    'PUT',
    'rating/user/save/',
    write((r) => `rider sum ${String(body(r).califica)}`),
  )
  service.on('GET', 'get/token/push/{tipo}/{pk}', found({ token: 'rider-token' }))
  // the trip as the effects so far left it
  service.on('GET', 'trip/state/current/{tripId}/{contrato}', () =>
    found({
      ...TRIP,
      estado: effects.includes('state 7') ? 7 : effects.includes('state 5') ? 5 : 2,
      calificauser: effects.includes('rated') ? 1 : 0,
    }),
  )
  service.on('GET', 'user/profile/{userId}', found(USER))
  service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', yes())
  service.on('POST', 'save/rechazo/', (r) => {
    const key = r.headers['Idempotency-Key']
    if (key !== undefined && kept.has(key)) return kept.get(key)!
    if (key !== undefined) kept.set(key, yes())
    reports.push(String(body(r).paso))
    return yes()
  })
  return {
    service,
    effects,
    reports,
    cutAt(effect: string, mode: Mode) {
      cut = { effect, mode }
    },
    /** Every try of this write is answered "no"; with `done`, the service did it before. */
    refuse(effect: string, done = false) {
      refused = effect
      if (done) effects.push(effect)
    },
  }
}

interface Series {
  name: string
  effects: string[]
  /** Opens the screen and confirms the series as the driver does. */
  confirm(t: ScreenSetup): Promise<unknown>
}

const SERIES: Series[] = [
  {
    name: 'finish',
    effects: ['state 7', 'user Viaje Finalizado', 'driver Viaje Finalizado'],
    confirm(t) {
      const c = createTrayecto(t.ctx)
      void c.onShow()
      return c.goFinalizado()
    },
  },
  {
    name: 'cancellation',
    effects: ['state 5', 'driver Viaje Cancelado', 'notice to user', 'notice to driver', 'push CANCELADO'],
    async confirm(t) {
      const c = createCamino(t.ctx)
      void c.onShow()
      // Lets the first poll and the look into the outbox made by onShow finish, so that the
      // cancellation starts from the driver's call and not from a resumed one.
      await t.clock.flush()
      return c.cancelando()
    },
  },
  {
    name: 'rating',
    effects: ['rated', 'rider sum 45'],
    confirm(t) {
      const c = createFinalizado(t.ctx)
      void c.onShow()
      c.setRating(4)
      return c.goCalifica()
    },
  },
]

/**
 * One case for each step and mode: the series have 3, 5 and 2 effects, so 10 steps in 3 modes give
 * 30 cases.
 */
const CUTS = SERIES.flatMap((series) =>
  series.effects.flatMap((effect, i) => (['close', 'network', 'error'] as const).map((mode) => ({ series, effect, step: i + 1, mode }))),
)

describe('the writes that close a trip, cut off', () => {
  it.each(CUTS)(
    '$series.name, at step $step ($effect) by $mode: every write is booked once in the end',
    async ({ series, effect, mode }) => {
      const booking = bookingService()
      let t = setupScreen({ store: STORED, service: booking.service })
      booking.cutAt(effect, mode)
      // Not awaited, because in 'close' mode the reply hangs and the confirmation would never end.
      void series.confirm(t)
      await t.clock.flush()
      if (mode === 'close') {
        // the app is closed mid-series: only what reached storage is there at the next start
        t.appScope.close()
        t.scope.close()
        // The new start shares only the storage backend and the service, which still remembers the
        // keys it answered; whatever the first app held in memory is gone.
        t = setupScreen({ backend: t.backend, service: booking.service })
      }
      // the next start, or the connection back
      await t.settle(t.outbox.replay())
      // Comparing the whole list catches a missing write, a repeated one and a wrong order alike.
      expect(booking.effects).toEqual(series.effects)
      // A series that is through must be gone both from the store in use and from the storage
      // behind it, or a later start would find it again.
      expect(t.store.get('outbox')).toBeUndefined()
      expect(t.backend.data.has('outbox')).toBe(false)
    },
  )

  it('is in storage before its first write goes out', async () => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    // storage that takes its time, as IndexedDB does
    const write = t.backend.set.bind(t.backend)
    t.backend.set = (k, v) => new Promise<void>((done) => setTimeout(() => void write(k, v).then(done), 5))
    let stored: string | undefined
    booking.service.on('PUT', 'trip/update/state/', () => {
      // Captured at the moment the service receives the write. Had the request gone out before the
      // slow storage finished, this would be undefined and the check below would compare an empty
      // list.
      stored = t.backend.data.get('outbox')
      return yes()
    })
    void SERIES[0].confirm(t)
    // This waits in real time, since the delayed storage above uses the real setTimeout and not
    // the screen's clock.
    await new Promise((r) => setTimeout(r, 50))
    expect(JSON.parse(stored ?? '[]')).toMatchObject([
      { kind: 'finish', trip: '31', steps: [{ op: 'tripState' }, { op: 'wallet' }, { op: 'wallet' }] },
    ])
  })

  it('sends each write with its own key, and the same key again for a retry of it', async () => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    booking.cutAt('user Viaje Finalizado', 'network')
    await t.settle(SERIES[0].confirm(t))
    await t.settle(t.outbox.replay())
    const keys = t.service.requests.map((r) => `${r.path} ${r.headers['Idempotency-Key']}`)
    // The number after the dot is the step's index in its series: step 1 appears twice because its
    // first try failed, and step 0 is not sent again.
    expect(keys).toEqual([
      expect.stringMatching(/^trip\/update\/state\/ (o\d+)\.0$/),
      expect.stringMatching(/^wallet\/save\/ o\d+\.1$/),
      expect.stringMatching(/^wallet\/save\/ o\d+\.1$/),
      expect.stringMatching(/^wallet\/save\/ o\d+\.2$/),
    ])
    // The patterns alone would accept two different entry numbers, so the equality is checked
    // separately.
    expect(keys[1]).toBe(keys[2])
  })
})

describe('a finish confirmed once', () => {
  const cutFinish = (booking: ReturnType<typeof bookingService>, mode: Mode) => {
    const t = setupScreen({ store: STORED, service: booking.service })
    // The cut comes at the second step, so state 7 has already been taken: the trip is finished
    // for the service while both movements are still open.
    booking.cutAt('user Viaje Finalizado', mode)
    return t
  }

  it('opens Finalizado when the connection is back, with no second SI', async () => {
    const booking = bookingService()
    const t = cutFinish(booking, 'network')
    const first = createTrayecto(t.ctx)
    void first.onShow()
    await t.settle(first.goFinalizado())
    // The series is incomplete, so the screen must neither move on nor keep showing its progress
    // dialog.
    expect(t.opened).toEqual([])
    expect(first.state.d_finalizando).toBe(false)
    // back online: the outbox is carried on and the screen of the path opens afresh
    void t.outbox.replay()
    const again = createTrayecto(t.ctx)
    await t.settle(again.onShow())
    expect(t.opened.map((o) => o.name)).toEqual(['Finalizado'])
    expect(booking.effects).toEqual(SERIES[0].effects)
  })

  it('is carried on by the outbox itself while the screen stays, then the screen moves on', async () => {
    const booking = bookingService()
    const t = cutFinish(booking, 'error')
    const c = createTrayecto(t.ctx)
    void c.onShow()
    await t.settle(c.goFinalizado())
    expect(t.opened).toEqual([])
    await t.clock.advance(RETRY_MS)
    expect(booking.effects).toEqual(SERIES[0].effects)
    expect(t.opened.map((o) => o.name)).toEqual(['Finalizado'])
  })

  it('leaves nothing behind when the service refuses the state change', async () => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    booking.service.on('PUT', 'trip/update/state/', { json: 'no' })
    const c = createTrayecto(t.ctx)
    void c.onShow()
    await t.settle(c.goFinalizado())
    expect(t.store.get('outbox')).toBeUndefined()
    expect(booking.effects).toEqual([])
    await t.clock.advance(RETRY_MS * 4)
    // the refusal checked once against the trip, which is not finished
    expect(t.service.log()).toEqual(['PUT trip/update/state/', 'GET trip/state/current/31/1'])
  })
})

describe('the outbox on a service that lost track', () => {
  it('carries series on in order and does not stop at one the service keeps refusing', async () => {
    const booking = bookingService()
    const service: FakeService = booking.service
    const t = setupScreen({ store: STORED, service })
    await t.outbox.add('finish', 31, [
      { op: 'tripState', body: { estado: '7', id: 31, contrato: '1' } },
      { op: 'rateTrip', body: { id: 31, contrato: '1' } },
    ])
    await t.outbox.add('rating', 40, [{ op: 'rateTrip', body: { id: 40, contrato: '1' } }])
    service.on('PUT', 'rating/trip/update/', (r) => ((r.json as { id: number }).id === 31 ? { json: 'no' } : yes()))
    await t.settle(t.outbox.replay())
    expect(t.service.log()).toEqual([
      'PUT trip/update/state/',
      'PUT rating/trip/update/',
      'GET trip/state/current/31/1',
      'POST save/rechazo/',
      'PUT rating/trip/update/',
    ])
    // the refused step is the company's to look at; nothing of it is sent again
    expect(booking.reports).toEqual(['rating/trip/update/'])
    expect(t.outbox.finished('finish', 31)).toBe(true)
    expect(t.outbox.finished('rating', 40)).toBe(true)
    expect(t.store.get('outbox')).toBeUndefined()
  })

  it('keeps a refusal until the company has been told of it, and tells it once', async () => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    booking.refuse('driver Viaje Finalizado')
    booking.service.on('POST', 'save/rechazo/', network(), { once: true })
    await t.settle(SERIES[0].confirm(t))
    // the screen does not wait for the report
    expect(t.opened.map((o) => o.name)).toEqual(['Finalizado'])
    expect(t.outbox.pending('finish', 31)?.steps.map((s) => [s.done === true, s.refused !== undefined])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ])
    await t.clock.advance(RETRY_MS)
    expect(booking.reports).toEqual(['wallet/save/'])
    expect(t.store.get('outbox')).toBeUndefined()
    await t.clock.advance(60 * RETRY_MS)
    expect(booking.reports).toEqual(['wallet/save/'])
    expect(t.service.calls('POST', 'wallet/save/')).toHaveLength(2)
  })
})

/** Where each series' screen goes once the series has its fate. */
const MOVES_ON: Record<string, string> = { finish: 'Finalizado', cancellation: 'Perfil', rating: 'Perfil' }

// the relay's answer is not read: a push it does not take is not reached by trying again, nor a refusal to report
const REFUSALS = SERIES.flatMap((series) =>
  series.effects
    .slice(1)
    .map((effect, i) => ({ series, effect, step: i + 2 }))
    .filter(({ effect }) => !effect.startsWith('push')),
)

describe('a closing write the service refuses', () => {
  it.each(REFUSALS)(
    '$series.name, step $step ($effect) refused: the others are booked once, the company told once, the screen moves on',
    async ({ series, effect }) => {
      const booking = bookingService()
      const t = setupScreen({ store: STORED, service: booking.service })
      booking.refuse(effect)
      await t.settle(series.confirm(t))
      expect(booking.effects).toEqual(series.effects.filter((e) => e !== effect))
      expect(booking.reports).toHaveLength(1)
      expect(t.opened.map((o) => o.name)).toEqual([MOVES_ON[series.name]])
      expect(t.store.get('outbox')).toBeUndefined()
      // a refused write is not sent again, at a start, a reconnection or on the timer
      const sent = t.service.requests.length
      await t.settle(t.outbox.replay())
      await t.clock.advance(60 * RETRY_MS)
      expect(t.service.requests).toHaveLength(sent)
    },
  )

  it('keeps the start of a long refusing answer, which the service takes', async () => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    booking.service.on('POST', 'wallet/save/', { status: 200, text: `<html>${'x'.repeat(5000)}</html>` })
    await t.settle(SERIES[0].confirm(t))
    const told = t.service.calls('POST', 'save/rechazo/').map((r) => (r.json as { respuesta: string }).respuesta)
    expect(told.map((r) => r.length)).toEqual([1000, 1000])
    expect(told[0].startsWith('<html>xxx')).toBe(true)
    expect(t.opened.map((o) => o.name)).toEqual(['Finalizado'])
  })

  it.each([
    { series: SERIES[0], effect: 'state 7' },
    { series: SERIES[1], effect: 'state 5' },
    { series: SERIES[2], effect: 'rated' },
  ])('$series.name: its first write refused, though already done, counts as done', async ({ series, effect }) => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    booking.refuse(effect, true)
    await t.settle(series.confirm(t))
    expect(booking.effects).toEqual(series.effects)
    expect(booking.reports).toEqual([])
    expect(t.opened.map((o) => o.name)).toEqual([MOVES_ON[series.name]])
    expect(t.store.get('outbox')).toBeUndefined()
  })

  it.each([
    { series: SERIES[0], effect: 'state 7' },
    { series: SERIES[1], effect: 'state 5' },
    { series: SERIES[2], effect: 'rated' },
  ])('$series.name: its first write refused leaves nothing booked and the screen where it was', async ({ series, effect }) => {
    const booking = bookingService()
    const t = setupScreen({ store: STORED, service: booking.service })
    booking.refuse(effect)
    await t.settle(series.confirm(t))
    expect(booking.effects).toEqual([])
    expect(t.opened).toEqual([])
    expect(t.store.get('outbox')).toBeUndefined()
  })
})

describe('the outbox retrying a series that has begun', () => {
  // The wait doubles from 15 s: tries fall at 0, 15, 45 and 105 s. Each check 1 ms before the due
  // time shows that no try comes early.
  it('tries again after 15 s, then twice as long each time, and no more once it is through', async () => {
    const service = bookingService().service
    const t = setupScreen({ store: STORED, service })
    service.on('POST', 'wallet/save/', status(500))
    const entry = await t.outbox.add('finish', 31, [
      { op: 'tripState', body: { estado: '7', id: 31, contrato: '1' } },
      {
        op: 'wallet',
        body: { tipo: 'user', pk: 8, signo: '0-', titulo: 'Viaje Finalizado', valor: 1, tag: 0, comision: 0, idviaje: 31, contrato: '1' },
      },
    ])
    await t.settle(t.outbox.run(entry.id))
    const tries = () => t.service.calls('POST', 'wallet/save/').length
    expect(tries()).toBe(1)
    await t.clock.advance(RETRY_MS - 1)
    expect(tries()).toBe(1)
    await t.clock.advance(1)
    expect(tries()).toBe(2)
    await t.clock.advance(2 * RETRY_MS - 1)
    expect(tries()).toBe(2)
    await t.clock.advance(1)
    expect(tries()).toBe(3)
    service.on('POST', 'wallet/save/', yes())
    await t.clock.advance(4 * RETRY_MS)
    expect(tries()).toBe(4)
    expect(t.outbox.finished('finish', 31)).toBe(true)
    await t.clock.advance(60 * RETRY_MS)
    expect(tries()).toBe(4)
    // Across four tries of the movement the state was written once, because a retry resumes at the
    // first step that is not done.
    expect(t.service.calls('PUT', 'trip/update/state/')).toHaveLength(1)
  })

  it('leaves a series that never began to the next start, reconnection or home screen', async () => {
    const service = bookingService().service
    const t = setupScreen({ store: STORED, service })
    // Only the first try fails; afterwards the route's normal reply applies again, so the replay
    // below can succeed.
    service.on('PUT', 'trip/update/state/', network(), { once: true })
    const entry = await t.outbox.add('cancel', 31, [{ op: 'tripState', body: { estado: '5', id: 31, contrato: '1' } }])
    // started is false because not even the first step was taken. No retry timer is armed in that
    // case, so the long wait that follows adds no request.
    expect(await t.settle(t.outbox.run(entry.id))).toEqual({ outcome: 'stopped', started: false })
    await t.clock.advance(60 * RETRY_MS)
    expect(t.service.requests).toHaveLength(1)
    await t.settle(t.outbox.replay())
    expect(t.outbox.finished('cancel', 31)).toBe(true)
    // a try of an entry another try has carried to its end
    expect(await t.settle(t.outbox.run(entry.id))).toEqual({ outcome: 'done', started: true })
  })
})
