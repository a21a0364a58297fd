/*
 * Drives the driver's pickup screen against a fake service, a manual clock and a fake live
 * channel, and checks requests, screen state and opened screens. `pickup` builds a screen whose
 * calls all succeed, and a test then replaces single replies. `shown` goes one step further: it
 * runs `onShow`, lets the first state check finish and empties the request log, so later counts
 * start at zero with the next check already armed. Time moves through `t.clock` alone, which lets
 * a test stop one millisecond short of a timer. Replies held by `deferred` freeze a request midway
 * to expose overlapping polls and repeated taps.
 */
import { describe, expect, it } from 'vitest'
import type { AppConfig } from '@/config'
import { found, network, no, none, status, yes, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createCamino } from './camino'

/**
 * Numbers and numeric text are mixed, and the expected bodies depend on it: `id` goes out as 31
 * without quotes, `contrato` as "1" with them, and `total` reaches the state still as the text
 * '15400.5'.
 */
const TRIP = {
  existe: 'si',
  id: 31,
  contrato: '1',
  estado: '2',
  origen: 'Pasaje 5 #123, Ñuñoa',
  latitud: '-33.44',
  longitud: -70.65,
  total: '15400.5',
  tag: 700,
  comision: '10',
}
/**
 * `id` 8 ends up in the push token path and in the rider's notice. `califica` is text here, while
 * the state is expected to hold the number 4.5.
 */
const USER = { existe: 'si', id: 8, nombre: 'María González', foto: 'https://media.test/maria.png', califica: '4.5' }
/**
 * `movil` 7 is the last part of the expected queue deletion, `ficher/car/delete/1/7`.
 */
const PROFILE = { existe: 'si', id: 3, contrato: '1', movil: '7' }

/**
 * Replies are registered and calls counted by this template, but the log shows the filled-in path,
 * here `trip/state/current/31/1`.
 */
const STATE_PATH = 'trip/state/current/{tripId}/{contrato}'
/**
 * Push messages go out as form fields to this path, so it is exempt from the Token header check in
 * the cancellation test.
 */
const RELAY = '//NotifyPHP/index.php'

/**
 * Returns before `onShow`, so a test can still change replies or channel health ahead of the first
 * check. A reply registered later for the same method and path wins over the defaults set here.
 */
function pickup(trip: Record<string, unknown> = TRIP, config?: Partial<AppConfig>) {
  const t = setupScreen({
    config,
    store: {
      apiKey: 'k',
      pkDriver: '3',
      trip: JSON.stringify([trip]),
      user: JSON.stringify([USER]),
      profile: JSON.stringify([PROFILE]),
    },
  })
  // State 2 as a number, although the stored trip carries '2' as text. It keeps the poll running,
  // so a test that wants another outcome must override this reply.
  t.service.on('GET', STATE_PATH, found({ ...trip, estado: 2 }))
  t.service.on('PUT', 'trip/update/state/', yes())
  t.service.on('POST', 'wallet/save/', yes())
  t.service.on('POST', 'save/notify/', yes())
  t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', yes())
  t.service.on('GET', 'get/token/push/{tipo}/{pk}', found({ token: 'rider-push-token' }))
  t.service.on('POST', RELAY, yes())
  const c = createCamino(t.ctx)
  return { t, c }
}

/** Shows the screen with its first poll answered, then forgets the requests so far. */
async function shown(trip?: Record<string, unknown>, config?: Partial<AppConfig>) {
  const s = pickup(trip, config)
  await s.t.settle(s.c.onShow())
  // Without this, the check made by `onShow` would add one to the counts and a first entry to the
  // logs compared below.
  s.t.service.clear()
  return s
}

const deferred = () => {
  // The `!` holds because a Promise runs its executor synchronously: `release` is assigned before
  // `deferred` returns.
  let release!: (r: Reply) => void
  const reply = new Promise<Reply>((r) => (release = r))
  return { reply, release: (r: Reply) => release(r) }
}

describe('Camino on show', () => {
  it('loads trip, rider and profile, checks the trip and builds the link to the pickup', async () => {
    const { t, c } = pickup()
    await t.settle(c.onShow())
    expect(c.state).toMatchObject({
      pkDriver: '3',
      origen: 'Pasaje 5 #123, Ñuñoa',
      total: '15400.5',
      pkUser: 8,
      nombre: 'María González',
      foto: 'https://media.test/maria.png',
      rating: 4.5,
      wsLink: true,
    })
    // One request in the whole log: trip, rider and profile come from the store, and the service
    // is asked just for the trip's state.
    expect(t.service.log()).toEqual(['GET trip/state/current/31/1'])
    // The `#` of the address must become %23. Left raw it would start the URL fragment, and `ll`
    // and `navigate` would no longer be part of the query.
    expect(c.state.linkwaze).toBe('https://waze.com/ul?q=Pasaje%205%20%23123,%20%C3%91u%C3%B1oa&ll=-33.44,-70.65&navigate=yes')
    expect(new URL(c.state.linkwaze).searchParams.get('q')).toBe('Pasaje 5 #123, Ñuñoa')
  })

  it('opens the link in the navigation app and closes the dialog', async () => {
    const { t, c } = await shown()
    c.state.dialog = true
    c.openNavApp()
    expect(t.platform.navApp.opened).toEqual([c.state.linkwaze])
    expect(c.state.dialog).toBe(false)
  })
})

describe('Camino state poll', () => {
  // None of these states ends the poll, 5 and unreadable ones included. State 4 is covered by the
  // next test.
  it.each<[string, unknown]>([
    ['2', 2],
    ['5', 5],
    ['7', '7'],
    ['an empty state', ''],
    ['a non-numeric state', 'abc'],
  ])('keeps checking every 3000 ms after %s', async (_l, estado) => {
    const { t, c } = pickup()
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado }))
    await t.settle(c.onShow())
    await t.clock.advance(2999)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(1)
    await t.clock.advance(1)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(2)
    // Checks fall at 0, 3000, 6000 and 9000 ms, which makes four in all.
    await t.clock.advance(6000)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(4)
    expect(c.state.d_trip_cancel).toBe(false)
    expect(t.opened).toEqual([])
  })

  it.each([4, '4'])('opens the rider-cancelled dialog and stops on state %j', async (estado) => {
    const { t, c } = pickup()
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado }))
    // The single-use reply is consumed first, so the check on show sees state 2 and the one at
    // 3000 ms falls back to the standing reply with state 4.
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado: 2 }), { once: true })
    await t.settle(c.onShow())
    expect(c.state.d_trip_cancel).toBe(false)
    await t.clock.advance(3000)
    expect(c.state.d_trip_cancel).toBe(true)
    // Long enough for ten more checks if a timer were still armed; the count stays at the two
    // already made.
    await t.clock.advance(30000)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(2)
    expect(t.opened).toEqual([])
    c.goPerfil()
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('goes home when the rider-cancelled dialog is closed by a tap outside', async () => {
    const { t, c } = pickup()
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado: 4 }))
    await t.settle(c.onShow())
    expect(c.state.d_trip_cancel).toBe(true)
    c.closeTripCancel()
    expect(c.state.d_trip_cancel).toBe(false)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // A check without a usable trip record leaves the screen at once, with no retry, unlike a found
  // trip whose state is unreadable, which keeps being polled.
  it.each([
    ['existe "no"', none()],
    ['a transport failure', network()],
    ['an error status', status(500)],
    ['an unreadable reply', { text: '<html>' }],
  ])('goes home on %s', async (_l, reply) => {
    const { t, c } = pickup()
    t.service.on('GET', STATE_PATH, reply)
    await t.settle(c.onShow())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    // Three periods fit in this time, so a timer left armed after going home would show as a
    // second request.
    await t.clock.advance(10000)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(1)
  })

  it('arms the next check only after the answer', async () => {
    const { t, c } = pickup()
    const slow = deferred()
    t.service.on('GET', STATE_PATH, () => slow.reply)
    // Not awaited, because `onShow` cannot finish while its first check is held.
    void c.onShow()
    // A fixed interval would have sent three more requests by now. The next check is armed by the
    // answer, so slow replies never overlap.
    await t.clock.advance(10000)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(1)
    slow.release(found({ ...TRIP, estado: 2 }))
    // The 3000 ms count from the release, not from the moment the first request was sent.
    await t.clock.advance(3000)
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(2)
  })
})

describe('Camino state check beside the live channel', () => {
  // `safetyPollMs` is the slower period expected while the channel is healthy; without a healthy
  // channel the checks stay at 3 s.
  const LIVE: Partial<AppConfig> = { signIn: 'service', live: { heartbeatMs: 15_000, safetyPollMs: 30_000 } }
  const checks = (t: ReturnType<typeof pickup>['t']) => t.service.calls('GET', STATE_PATH).length

  // `steps` are successive advances and `counts` the running total after each: 29,999 ms gives 0
  // checks, and 1 ms more gives 1.
  it.each([
    ['a healthy channel slows it to the safety period', LIVE, true, [29_999, 1], [0, 1]],
    ['a channel not healthy keeps 3 s', LIVE, false, [2999, 1], [0, 1]],
    ['no channel announced keeps 3 s', {}, true, [2999, 1], [0, 1]],
  ])('%s', async (_name, config, healthy, steps, counts) => {
    const s = pickup(TRIP, config)
    // Set before `onShow`, since the period is chosen when the first check has been answered and
    // the next one is armed.
    s.t.live.setHealthy(healthy)
    await s.t.settle(s.c.onShow())
    s.t.service.clear()
    const seen: number[] = []
    for (const ms of steps) {
      await s.t.clock.advance(ms)
      seen.push(checks(s.t))
    }
    expect(seen).toEqual(counts)
  })

  // The trip id is matched by value, so 31 and '31' are the same trip. A notice that names no trip
  // counts as this one, and one for trip 32 starts nothing.
  it.each([
    ['this trip', { viaje: 31 }, 1],
    ['this trip, its id as text', { viaje: '31' }, 1],
    ['no trip named', {}, 1],
    ['another trip', { viaje: 32 }, 0],
  ])('a change of state naming %s: %i check(s) at once', async (_name, data, expected) => {
    const { t } = await shown(TRIP, LIVE)
    t.live.setHealthy(true)
    t.live.emit('estado', data)
    // The clock is not advanced between the notice and the count, so a check seen here was started
    // by the notice and not by the poll's timer.
    await t.clock.flush()
    expect(checks(t)).toBe(expected)
  })

  it('the rider’s cancellation shows as soon as its change comes', async () => {
    const { t, c } = await shown(TRIP, LIVE)
    t.live.setHealthy(true)
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado: 4 }))
    t.live.emit('estado', { viaje: 31 })
    await t.clock.flush()
    expect(c.state.d_trip_cancel).toBe(true)
    // the trip is over: no check is armed after it
    await t.clock.advance(60_000)
    expect(checks(t)).toBe(1)
  })

  it('a change that came during a check runs another right after it', async () => {
    const { t } = await shown(TRIP, LIVE)
    const hold = deferred()
    // Holds just the check started by the first notice; the follow-up gets the standing reply with
    // state 2.
    t.service.on('GET', STATE_PATH, () => hold.reply, { once: true })
    t.live.emit('estado', { viaje: 31 })
    await t.clock.flush()
    t.live.emit('estado', { viaje: 31 })
    await t.clock.flush()
    // The second notice does not start a parallel request; it is remembered until the running
    // check has its answer.
    expect(checks(t)).toBe(1)
    hold.release(found({ ...TRIP, estado: 2 }))
    // Advancing by 0 ms is enough for the follow-up, so it does not wait for the regular period.
    await t.clock.advance(0)
    expect(checks(t)).toBe(2)
  })

  it('a channel that drops brings the 3 s check back at once', async () => {
    const s = pickup(TRIP, LIVE)
    s.t.live.setHealthy(true)
    await s.t.settle(s.c.onShow())
    s.t.service.clear()
    await s.t.clock.advance(20_000)
    expect(checks(s.t)).toBe(0)
    // The pending check was due at 30 s. The drop at 20 s replaces it with one 3 s later, so
    // checks come at 23 s and 26 s.
    s.t.live.setHealthy(false)
    await s.t.clock.advance(3000)
    expect(checks(s.t)).toBe(1)
    await s.t.clock.advance(3000)
    expect(checks(s.t)).toBe(2)
  })
})

describe('Camino arrival', () => {
  // Repeated taps are not merged: two taps give two messages, each with its own token lookup. The
  // trip's state is not written.
  it('sends one "EN ESPERA" per tap and moves nothing', async () => {
    const { t, c } = await shown()
    await t.settle(c.informar_llegada())
    await t.settle(c.informar_llegada())
    const relays = t.service.calls('POST', RELAY)
    expect(relays.map((r) => r.form)).toEqual([
      [
        ['token_push', 'rider-push-token'],
        ['title', 'EN ESPERA'],
        ['message', 'Tu conductor ha llegado'],
        ['type', 'user'],
      ],
      [
        ['token_push', 'rider-push-token'],
        ['title', 'EN ESPERA'],
        ['message', 'Tu conductor ha llegado'],
        ['type', 'user'],
      ],
    ])
    expect(t.service.calls('GET', 'get/token/push/{tipo}/{pk}').map((r) => r.path)).toEqual([
      'get/token/push/user/8',
      'get/token/push/user/8',
    ])
    expect(t.service.calls('PUT', 'trip/update/state/')).toEqual([])
  })
})

// what a cancellation sends once state 5 was taken, in order
const CANCELLATION = [
  'PUT trip/update/state/',
  'POST wallet/save/',
  'POST save/notify/',
  'POST save/notify/',
  'DELETE ficher/car/delete/1/7',
  'GET get/token/push/user/8',
  'POST //NotifyPHP/index.php',
]

describe('Camino cancellation', () => {
  it('sends state 5, the driver movement, both notices, the queue deletion and "CANCELADO", then goes home', async () => {
    const { t, c } = await shown()
    c.state.d_cancel = true
    await t.settle(c.cancelando())
    expect(t.service.log()).toEqual(CANCELLATION)
    const r = t.service.requests
    // Indexes into `r` follow the order of `CANCELLATION`, which the log comparison above has
    // already confirmed. Bodies are compared as raw text, so key order and the difference between
    // 31 and "31" matter too.
    expect(r[0].body).toBe('{"estado":"5","id":31,"contrato":"1"}')
    expect(r[1].body).toBe(
      '{"tipo":"driver","pk":"3","signo":"0-","titulo":"Viaje Cancelado","valor":0,"tag":700,"comision":"10","idviaje":31,"contrato":"1"}',
    )
    // The rider's `pk` is the number from the user record, while the driver's below is the text
    // kept in the store.
    expect(r[2].body).toBe('{"pk":8,"tipo":"user","titulo":"Cancela Conductor","mensaje":"El conductor ha cancelado tu viaje N°31"}')
    expect(r[3].body).toBe('{"pk":"3","tipo":"driver","titulo":"Cancela Conductor","mensaje":"Haz cancelado el viaje N°31"}')
    expect(r[6].form).toContainEqual(['title', 'CANCELADO'])
    expect(r[6].form).toContainEqual(['message', 'Tu conductor ha cancelado el viaje'])
    expect(r.every((q) => q.path === RELAY || q.headers.Token === 'k')).toBe(true)
    expect(c.state).toMatchObject({ d_cancel: false, d_cancelado: true, msg_cancelado: 'Viaje Cancelado' })
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('shows "Cancelando viaje" while state 5 is under way', async () => {
    const { t, c } = await shown()
    // Never released, so the screen stays in the middle of the cancellation and the interim
    // message can be read.
    const slow = deferred()
    t.service.on('PUT', 'trip/update/state/', () => slow.reply)
    void c.cancelando()
    await t.clock.flush()
    expect(c.state).toMatchObject({ d_cancelado: true, msg_cancelado: 'Cancelando viaje' })
  })

  // `checks` counts state requests over the whole 3000 ms. A refusal gives 2, its own look at the
  // trip plus the regular poll; the other two cases give the poll's 1.
  it.each([
    // a refusal is checked against the trip, which still stands assigned
    ['refused', no(), ['PUT trip/update/state/', 'GET trip/state/current/31/1'], 2],
    ['failed', network(), ['PUT trip/update/state/'], 1],
    ['answered with an error', status(500), ['PUT trip/update/state/'], 1],
  ])('shows "Viaje No Cancelado" for 3000 ms when state 5 is %s, and the poll goes on', async (_l, reply, sent, checks) => {
    const { t, c } = await shown()
    t.service.on('PUT', 'trip/update/state/', reply)
    await t.settle(c.cancelando())
    expect(c.state).toMatchObject({ d_cancelado: true, msg_cancelado: 'Viaje No Cancelado' })
    expect(t.service.log()).toEqual(sent)
    await t.clock.advance(2999)
    expect(c.state.d_cancelado).toBe(true)
    await t.clock.advance(1)
    expect(c.state.d_cancelado).toBe(false)
    expect(t.opened).toEqual([])
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(checks)
  })

  it('goes on as cancelled when state 5 is refused for a trip that already stands cancelled', async () => {
    const { t, c } = await shown()
    t.service.on('PUT', 'trip/update/state/', no())
    // The refusal is settled by the trip's own state: 5 means the cancellation already stands, so
    // the remaining steps run as if the write had been accepted.
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado: 5 }))
    await t.settle(c.cancelando())
    expect(t.service.log()).toEqual([CANCELLATION[0], 'GET trip/state/current/31/1', ...CANCELLATION.slice(1)])
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // `sent` is how many entries of `CANCELLATION` go out up to and including the failing one: 2
  // ends at the wallet call, 3 at the first notice.
  it.each([
    ['the driver movement fails', 'POST', 'wallet/save/', network(), 2],
    ['the notices fail', 'POST', 'save/notify/', status(500), 3],
  ] as const)('goes on as cancelled once state 5 was taken, when %s; the outbox keeps the rest', async (_l, method, path, reply, sent) => {
    const { t, c } = await shown()
    t.service.on(method, path, reply)
    await t.settle(c.cancelando())
    // After the failure the remaining notices and the push are not sent, but the queue deletion
    // still is.
    expect(t.service.log()).toEqual([...CANCELLATION.slice(0, sent), 'DELETE ficher/car/delete/1/7'])
    expect(c.state.msg_cancelado).toBe('Viaje Cancelado')
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    const done = t.outbox.pending('cancel', 31)?.steps.map((s) => s.done === true)
    // With `sent` 2 just index 0 is done, with `sent` 3 indexes 0 and 1. The failed step and those
    // after it stay pending in the outbox.
    expect(done).toEqual([0, 1, 2, 3, 4].map((i) => i < sent - 1))
  })

  it('goes home although the queue deletion fails', async () => {
    const { t, c } = await shown()
    t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', network())
    await t.settle(c.cancelando())
    // A failed queue deletion does not hold back the "CANCELADO" push, unlike a failed movement or
    // notice.
    expect(t.service.calls('POST', RELAY)).toHaveLength(1)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('books one driver movement when SI is pressed again during a cancellation', async () => {
    const { t, c } = await shown()
    const slow = deferred()
    t.service.on('PUT', 'trip/update/state/', () => slow.reply)
    void c.cancelando()
    await t.clock.flush()
    // Reopens the confirmation dialog, as if the driver asked to cancel once more while the first
    // request is still unanswered. The second call must be dropped, or the wallet would be charged
    // with two movements.
    c.state.d_cancel = true
    void c.cancelando()
    await t.clock.flush()
    slow.release(yes())
    await t.clock.flush()
    expect(t.service.calls('PUT', 'trip/update/state/')).toHaveLength(1)
    expect(t.service.calls('POST', 'wallet/save/')).toHaveLength(1)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // State 5 has been taken in both cases, so the guard against a second run has to last until the
  // final push and not just until the state write.
  it.each([
    ['the queue deletion', 'DELETE', 'ficher/car/delete/{contrato}/{movil}'],
    ['the "CANCELADO" push', 'POST', RELAY],
  ] as const)('runs one sequence when SI is pressed again during %s', async (_l, method, path) => {
    const { t, c } = await shown()
    const slow = deferred()
    t.service.on(method, path, () => slow.reply)
    void c.cancelando()
    await t.clock.flush()
    c.state.d_cancel = true
    void c.cancelando()
    await t.clock.flush()
    // The repeated press closes its dialog but leaves the message alone; it must not fall back to
    // "Cancelando viaje".
    expect(c.state).toMatchObject({ d_cancel: false, d_cancelado: true, msg_cancelado: 'Viaje Cancelado' })
    slow.release(yes())
    await t.clock.flush()
    expect(t.service.log()).toEqual(CANCELLATION)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('takes a new SI once a refused cancellation has ended', async () => {
    const { t, c } = await shown()
    // Refused once, then the default acceptance applies. The trip still reads state 2, so the
    // first attempt ends as not cancelled and the guard has to be freed for the second.
    t.service.on('PUT', 'trip/update/state/', no(), { once: true })
    await t.settle(c.cancelando())
    await t.settle(c.cancelando())
    expect(t.service.log()).toEqual(['PUT trip/update/state/', 'GET trip/state/current/31/1', ...CANCELLATION])
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it("a new attempt is not closed by the previous refusal's timer", async () => {
    const { t, c } = await shown()
    t.service.on('PUT', 'trip/update/state/', no(), { once: true })
    await t.settle(c.cancelando())
    await t.clock.advance(1000)
    t.service.on('PUT', 'trip/update/state/', { hang: true })
    void c.cancelando()
    // The refusal's message was due to close at 3000 ms. The new attempt starts at 1000 and this
    // ends at 3500, so an old timer left alive would have hidden the new message.
    await t.clock.advance(2500)
    expect(c.state).toMatchObject({ d_cancelado: true, msg_cancelado: 'Cancelando viaje' })
  })
})

describe('Camino start of the trip', () => {
  it('checks, writes state 3, leaves the queue and opens Trayecto without a push message', async () => {
    const { t, c } = await shown()
    await t.settle(c.goTrayecto())
    expect(t.service.log()).toEqual(['GET trip/state/current/31/1', 'PUT trip/update/state/', 'DELETE ficher/car/delete/1/7'])
    expect(t.service.requests[1].body).toBe('{"estado":"3","id":31,"contrato":"1"}')
    expect(t.opened).toEqual([{ name: 'Trayecto', params: {} }])
  })

  // The start is blocked by state 4, not allowed by a list of good states: empty, non-numeric and
  // even 5 go on to the write.
  it.each([
    ['an empty state', ''],
    ['a non-numeric state', 'abc'],
    ['state 5', 5],
  ])('writes state 3 on %s', async (_l, estado) => {
    const { t, c } = await shown()
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado }))
    await t.settle(c.goTrayecto())
    expect(t.service.calls('PUT', 'trip/update/state/')).toHaveLength(1)
    expect(t.opened).toEqual([{ name: 'Trayecto', params: {} }])
  })

  it('opens the rider-cancelled dialog on state 4 and writes nothing', async () => {
    const { t, c } = await shown()
    t.service.on('GET', STATE_PATH, found({ ...TRIP, estado: '4' }))
    await t.settle(c.goTrayecto())
    // `click` is back to false, so the spinner does not stay behind the dialog.
    expect(c.state).toMatchObject({ d_trip_cancel: true, click: false })
    expect(t.service.log()).toEqual(['GET trip/state/current/31/1'])
    expect(t.opened).toEqual([])
  })

  it.each([
    ['existe "no"', none()],
    ['a transport failure', network()],
  ])('goes home when the check finds %s', async (_l, reply) => {
    const { t, c } = await shown()
    t.service.on('GET', STATE_PATH, reply)
    await t.settle(c.goTrayecto())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    expect(t.service.calls('PUT', 'trip/update/state/')).toEqual([])
  })

  it.each([
    ['refused', no()],
    ['failed', network()],
  ])('shows "Iniciar viaje" again when state 3 is %s; the poll goes on', async (_l, reply) => {
    const { t, c } = await shown()
    t.service.on('PUT', 'trip/update/state/', reply)
    // Kept unawaited so that `click` can be read before any reply arrives; it is set synchronously
    // on the tap.
    const run = c.goTrayecto()
    expect(c.state.click).toBe(true)
    await t.settle(run)
    expect(c.state.click).toBe(false)
    // The queue is left only after state 3 was accepted, so a failed start keeps the driver's
    // place.
    expect(t.service.calls('DELETE', 'ficher/car/delete/{contrato}/{movil}')).toEqual([])
    expect(t.opened).toEqual([])
    await t.clock.advance(3000)
    // One check belongs to the tap itself and one to the poll, which a failed start must leave
    // running.
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(2)
  })

  // Unlike a cancellation, a start has no guard against repeated taps: both calls reach the state
  // check, and `click` stays true while they wait.
  it('starts one attempt per tap, also while the spinner shows', async () => {
    const { t, c } = await shown()
    const slow = deferred()
    t.service.on('GET', STATE_PATH, () => slow.reply)
    void c.goTrayecto()
    void c.goTrayecto()
    await t.clock.flush()
    expect(t.service.calls('GET', STATE_PATH)).toHaveLength(2)
    expect(c.state.click).toBe(true)
  })
})
