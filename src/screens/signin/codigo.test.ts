/*
 * Exercises the screen where a driver types the code received by SMS, with a fake clock, service
 * and random source. A helper opens the screen with a phone number and an expected code; tests
 * then type into state.otp and call verifyOTP, or let the countdown end and ask for a new code
 * with mySMS. A right code leads to the driver lookup, the push registration and then Perfil, or
 * to Registro for an unknown number. The last group runs the same steps in both sign-in modes,
 * where either the app or the service judges the code.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none, status } from '../../../test/fakeService'
import { setupScreen, type SetupOptions } from '../../../test/screen'
import { createCodigo } from './codigo'

/**
 * The options are spread last, so a store or params given by a caller replaces the default object
 * as a whole instead of being merged into it.
 */
function shown(random: string | number = 3250, opts: SetupOptions = {}) {
  const t = setupScreen({ store: { apiKey: 'KEY-1' }, params: { numero: '12345678', random }, ...opts })
  t.service.on('GET', 'driver/pk/{fono}', found({ id: 42 }))
  t.service.on('GET', 'secret/sms/', found({ labsmobile: 'gw-token', labsuser: 'gw-user' }))
  // An answer with code 1 counts as sent; the resend tests below replace it with 0 and "0", which
  // do not.
  t.service.on('POST', 'send/code/sms/', { json: { code: 1 } })
  const c = createCodigo(t.ctx)
  void c.onShow()
  return { t, c }
}

describe('Codigo countdown', () => {
  // The whole course takes 60 seconds, not 59. After 58 seconds 59 - 58 = 1 is left, the next
  // second shows 0 and leaves the typed '12' alone, and one further tick clears it.
  it('counts from 59 to 0, offers the resend, then clears the typed code once and stops', async () => {
    const { t, c } = shown()
    expect(c.state.fono).toBe('12345678')
    expect(c.state.totalTime).toBe(59)
    c.state.otp = '12'
    await t.clock.advance(58_000)
    expect(c.state.totalTime).toBe(1)
    await t.clock.advance(1000)
    expect(c.state.totalTime).toBe(0)
    expect(c.state.otp).toBe('12')
    await t.clock.advance(1000)
    expect(c.state.otp).toBe('')
    // No timer may remain armed after the clearing tick, otherwise the '34' typed next would be
    // wiped as well.
    expect(t.clock.pending()).toBe(0)
    c.state.otp = '34'
    await t.clock.advance(10_000)
    expect(c.state.otp).toBe('34')
    expect(c.state.totalTime).toBe(0)
  })

  it('stops ticking once the screen is left', async () => {
    const { t, c } = shown()
    c.goLogin()
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
    // Five more ticks would have brought the number down to 54; it stays at 59 because leaving the
    // screen ends the countdown.
    await t.clock.advance(5000)
    expect(c.state.totalTime).toBe(59)
  })
})

describe('Codigo verifyOTP', () => {
  // Each mismatch arms its own timer of 2000 ms, and a later one does not cancel an earlier one.
  // The first attempt at 0 ends at 2000, the second at 500 ends at 2500, so the '33' typed in
  // between is cleared too.
  it('shows the mismatch message per mismatch, each timer clearing the typed code', async () => {
    const { t, c } = shown()
    c.state.otp = '1111'
    await t.settle(c.verifyOTP())
    expect(c.state).toMatchObject({ invalid: true, click: false })
    await t.clock.advance(500)
    c.state.otp = '2222'
    await t.settle(c.verifyOTP())
    await t.clock.advance(1500)
    // the first timer ran out: the message goes and the second attempt's digits with it
    expect(c.state).toMatchObject({ invalid: false, otp: '' })
    c.state.otp = '33'
    await t.clock.advance(500)
    expect(c.state).toMatchObject({ invalid: false, otp: '' })
    // In open mode the app compares the code itself, so a mismatch costs no request.
    expect(t.service.requests).toEqual([])
  })

  // The expected code may arrive as a number or as text while the typed one is text, so a strict
  // comparison without conversion would reject a right 3250.
  it.each([
    ['a drawn number', 3250, '3250'],
    ['the fallback code as text', '4321', '4321'],
  ])('compares the typed digits with %s by their text', async (_l, random, typed) => {
    const { t, c } = shown(random)
    c.state.otp = typed
    await t.settle(c.verifyOTP())
    // The lookup answers with the number 42; the store and the state hold it as text.
    expect(t.store.get('pkDriver')).toBe('42')
    expect(c.state.pkDriver).toBe('42')
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // Nothing is typed here, so a blank entry meets a missing expected code. The two must count as a
  // mismatch, or anyone could sign in by pressing the footer on an empty field.
  it('never matches when no expected code was handed over', async () => {
    const t = setupScreen({ store: { apiKey: 'KEY-1' }, params: { numero: '12345678' } })
    const c = createCodigo(t.ctx)
    void c.onShow()
    await t.settle(c.verifyOTP())
    expect(c.state.invalid).toBe(true)
    expect(t.service.requests).toEqual([])
  })

  // The end of the countdown empties the field but does not expire the code: the same 3250 is
  // accepted when typed again.
  it('still signs in with a matching code typed after the countdown ended', async () => {
    const { t, c } = shown()
    c.state.otp = '3250'
    await t.clock.advance(60_000)
    expect(c.state.otp).toBe('')
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('looks the driver up once however often the footer is pressed', async () => {
    const { t, c } = shown()
    let release!: () => void
    // The reply is held back, and release is set only when the request arrives, which is why the
    // clock is flushed before it is called.
    t.service.on('GET', 'driver/pk/{fono}', () => new Promise((r) => (release = () => r(found({ id: 42 })))))
    c.state.otp = '3250'
    void c.verifyOTP()
    void c.verifyOTP()
    await t.clock.flush()
    // click stays true while the lookup runs and is what turns the second press away.
    expect(c.state.click).toBe(true)
    release()
    await t.clock.flush()
    expect(t.service.calls('GET', 'driver/pk/{fono}')).toHaveLength(1)
    expect(t.pushRegistrations).toEqual([42])
  })

  // The expected code is masked in whatever is logged later, even in a message that does not come
  // from this screen. The failed attempt with 9999 adds no entry of its own.
  it('keeps the expected code out of the log', async () => {
    const { t, c } = shown(3250)
    t.log.warn('saw 3250')
    c.state.otp = '9999'
    await t.settle(c.verifyOTP())
    expect(t.log.entries().map((e) => e.message)).toEqual(['saw ***'])
  })
})

describe('Codigo verifyDriver', () => {
  it('stores the id, registers push with the id as received, waits for it, then opens Perfil', async () => {
    let done!: () => void
    const { t, c } = shown(3250, { registerPush: () => new Promise<void>((r) => (done = r)) })
    // The leading zeros show that the id is passed on untouched: a trip through a number would
    // turn '0042' into 42 in the store and in the push registration.
    t.service.on('GET', 'driver/pk/{fono}', found({ id: '0042' }))
    c.state.otp = '3250'
    void c.verifyOTP()
    await t.clock.flush()
    const lookup = t.service.calls('GET', 'driver/pk/{fono}')[0]
    expect(lookup.path).toBe('driver/pk/12345678')
    expect(lookup.headers.Token).toBe('KEY-1')
    expect(t.store.get('pkDriver')).toBe('0042')
    expect(t.pushRegistrations).toEqual(['0042'])
    // The id is stored and the registration has started, but Perfil waits until the registration
    // settles.
    expect(t.opened).toEqual([])
    done()
    await t.clock.flush()
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // Push is a side matter to signing in: a rejected registration ends the wait just as a completed
  // one does.
  it('opens Perfil even when the registration fails', async () => {
    const { t, c } = shown(3250, { registerPush: () => Promise.reject(new Error('boom')) })
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('does not open Perfil from a screen already left when the registration ends', async () => {
    let done!: () => void
    const { t, c } = shown(3250, { registerPush: () => new Promise<void>((r) => (done = r)) })
    c.state.otp = '3250'
    void c.verifyOTP()
    await t.clock.flush()
    // The driver goes back while the registration is still pending; its late end must not push
    // Perfil on top of Login.
    c.goLogin()
    done()
    await t.clock.flush()
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })

  // A clear answer that no driver has the number differs from a failed lookup: it moves on to
  // Registro, and neither an id nor a push registration is left behind.
  it('opens Registro with the number when no driver has it', async () => {
    const { t, c } = shown()
    t.service.on('GET', 'driver/pk/{fono}', none())
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([{ name: 'Registro', params: { numero: '12345678' } }])
    expect(t.store.get('pkDriver')).toBeUndefined()
    expect(t.pushRegistrations).toEqual([])
  })

  // None of these replies says whether the driver exists, so the screen neither moves on nor
  // blames the typed code. Resetting click matters most, since the footer would otherwise stay
  // dead.
  it.each([
    ['a transport failure', network()],
    ['an error status', status(500)],
    ['an unreadable body', { text: '<html>' }],
    ['a found reply without an id', found()],
  ])('stays with the footer ready again after %s', async (_l, reply) => {
    const { t, c } = shown()
    t.service.on('GET', 'driver/pk/{fono}', reply)
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(c.state.click).toBe(false)
    expect(c.state.invalid).toBe(false)
    expect(t.opened).toEqual([])
    expect(t.store.get('pkDriver')).toBeUndefined()
  })
})

describe('Codigo mySMS', () => {
  // Sixty seconds cover the 59 steps down to 0 and the tick that clears the field, so a resend
  // starts with no countdown timer armed.
  async function ended() {
    const s = shown(3250)
    await s.t.clock.advance(60_000)
    expect(s.c.state.totalTime).toBe(0)
    return s
  }

  it('sends a new code and expects it, clearing the message and the typed code', async () => {
    const { t, c } = await ended()
    // The next random draw is fixed at 0.5, which the screen turns into the code 5500.
    t.platform.random.values.push(0.5)
    c.state.otp = '1111'
    // A wrong code first, so that the mismatch message is showing and the resend has something to
    // clear.
    void c.verifyOTP()
    await t.settle(c.mySMS())
    const send = t.service.calls('POST', 'send/code/sms/')[0]
    expect(send.body).toBe('{"username":"gw-user","token":"gw-token","code":5500,"phone":"12345678"}')
    // The app's key goes with the request for the gateway credentials but not with the SMS request
    // itself, which carries those credentials in its body.
    expect(send.headers.Token).toBeUndefined()
    expect(t.service.calls('GET', 'secret/sms/')[0].headers.Token).toBe('KEY-1')
    expect(c.state).toMatchObject({ code_random: 5500, invalid: false, otp: '', totalTime: 59 })
    expect(t.log.entries().some((e) => /5500|gw-token|gw-user/.test(e.message))).toBe(false)
  })

  // The expected code changes only after a confirmed send; otherwise the driver would hold an SMS
  // with 3250 while the screen waits for a code that never went out. The countdown restarts
  // regardless, so a failed send cannot be repeated at once.
  it.each([
    ['the SMS was not sent (code 0)', 'POST', 'send/code/sms/', { json: { code: 0 } }],
    ['the SMS was not sent (code "0")', 'POST', 'send/code/sms/', { json: { code: '0' } }],
    ['the send failed', 'POST', 'send/code/sms/', network()],
    ['the credentials were not found', 'GET', 'secret/sms/', none()],
    ['the credentials request failed', 'GET', 'secret/sms/', status(503)],
  ] as const)('keeps the old code and still restarts the countdown when %s', async (_l, method, path, reply) => {
    const { t, c } = await ended()
    t.service.on(method, path, reply)
    await t.settle(c.mySMS())
    expect(c.state.code_random).toBe(3250)
    expect(c.state.totalTime).toBe(59)
    // Stops at 0, one tick before the field is cleared, and then the old code still signs in.
    await t.clock.advance(59_000)
    expect(c.state.totalTime).toBe(0)
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // After 10.5 seconds ten ticks have passed (59 - 10 = 49) and the next is due in half a second.
  // If it survived the resend, two countdowns would run and the last check would find 57 instead
  // of 58.
  it('replaces a tick that is still armed, so only one countdown runs', async () => {
    const { t, c } = shown()
    await t.clock.advance(10_500)
    expect(c.state.totalTime).toBe(49)
    await t.settle(c.mySMS())
    expect(c.state.totalTime).toBe(59)
    expect(t.clock.pending()).toBe(1)
    await t.clock.advance(1000)
    expect(c.state.totalTime).toBe(58)
  })

  it('sends one code for two quick taps, and sends again on a tap after it ended', async () => {
    const { t, c } = await ended()
    const releases: Array<() => void> = []
    // Each request adds its own release, so a second one slipping through would also be answered
    // and show up in the counts below.
    t.service.on('GET', 'secret/sms/', () => new Promise((r) => releases.push(() => r(found({ labsmobile: 'a', labsuser: 'b' })))))
    void c.mySMS()
    void c.mySMS()
    await t.clock.flush()
    for (const release of releases) release()
    await t.clock.flush()
    expect(t.service.calls('GET', 'secret/sms/')).toHaveLength(1)
    expect(t.service.calls('POST', 'send/code/sms/')).toHaveLength(1)
    expect(c.state.totalTime).toBe(59)

    t.service.on('GET', 'secret/sms/', found({ labsmobile: 'a', labsuser: 'b' }))
    await t.settle(c.mySMS())
    // The calls add up over the test: one from the double tap and one from this later tap, which
    // shows that the guard is lifted once a send ends.
    expect(t.service.calls('POST', 'send/code/sms/')).toHaveLength(2)
  })
})

describe('Codigo in both sign-in modes', () => {
  // One fake service that knows the number's code: in open mode the app compares it itself, with
  // sign-in by the service it sends the typed code there.
  function mode(
    signIn: 'open' | 'service',
    verify: Parameters<ReturnType<typeof setupScreen>['service']['on']>[2] = found({ id: 42, session: 'SESSION-TOKEN-0001' }),
  ) {
    // The expected code 3250 is handed over in both modes, so a service-mode screen that still
    // compared locally would be caught by the requests it fails to send.
    const t = setupScreen({ store: { apiKey: 'KEY-1' }, params: { numero: '12345678', random: 3250 }, config: { signIn } })
    t.service.on('GET', 'driver/pk/{fono}', found({ id: 42 }))
    // The verify reply given by a test is used only for the right code 3250; another code gets the
    // service's plain "no".
    t.service.on('POST', 'verify/code/', (req) =>
      (req.json as { code: string }).code === '3250' ? (typeof verify === 'function' ? verify(req) : verify) : { json: [{ existe: 'no' }] },
    )
    const c = createCodigo(t.ctx)
    void c.onShow()
    return { t, c }
  }
  const sent = (t: ReturnType<typeof setupScreen>) => t.service.log()

  // A row that leaves out pkDriver or session expects undefined in the store, so the failing rows
  // also prove that nothing was saved.
  it.each<
    [string, 'open' | 'service', string, { opened: string[]; pkDriver?: string; session?: string; invalid: boolean; requests: string[] }]
  >([
    ['open, right code', 'open', '3250', { opened: ['Perfil'], pkDriver: '42', invalid: false, requests: ['GET driver/pk/12345678'] }],
    ['open, wrong code', 'open', '1111', { opened: [], invalid: true, requests: [] }],
    [
      'service, right code',
      'service',
      '3250',
      { opened: ['Perfil'], pkDriver: '42', session: 'SESSION-TOKEN-0001', invalid: false, requests: ['POST verify/code/'] },
    ],
    // the expected code handed over from Login means nothing here: only the service decides
    ['service, wrong code', 'service', '1111', { opened: [], invalid: true, requests: ['POST verify/code/'] }],
    ['service, incomplete code', 'service', '32', { opened: [], invalid: true, requests: [] }],
  ])('%s', async (_l, signIn, typed, want) => {
    const { t, c } = mode(signIn)
    c.state.otp = typed
    await t.settle(c.verifyOTP())
    expect(t.opened.map((o) => o.name)).toEqual(want.opened)
    expect(t.store.get('pkDriver')).toBe(want.pkDriver)
    expect(t.store.get('session')).toBe(want.session)
    expect(c.state.invalid).toBe(want.invalid)
    // a screen that stays may be tapped again
    if (want.opened.length === 0) expect(c.state.click).toBe(false)
    expect(sent(t)).toEqual(want.requests)
    // The incomplete code '32' is turned down before a request is made, so there is no body to
    // look at in that row.
    if (want.requests.length && signIn === 'service')
      expect(t.service.calls('POST', 'verify/code/')[0].json).toEqual({ fono: '12345678', code: typed })
    // Push gets the id as received, the number 42, while the store holds '42'.
    if (want.pkDriver) expect(t.pushRegistrations).toEqual([42])
  })

  // The service accepted the code but knows no driver: the reply has a session and no id. The
  // session is kept for the registration, and no driver id is stored.
  it('service: an unknown number verified opens Registro with its registration session', async () => {
    const { t, c } = mode('service', found({ session: 'SESSION-TOKEN-0002' }))
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([{ name: 'Registro', params: { numero: '12345678' } }])
    expect(t.store.get('session')).toBe('SESSION-TOKEN-0002')
    expect(t.store.get('pkDriver')).toBeUndefined()
  })

  // The opposite case, an id without a session, counts as a failure: storing the id alone would
  // leave a driver signed in without the session this mode works with.
  it.each([
    ['a failed request', status(500)],
    ['a reply without a session', found({ id: 42 })],
  ])('service: %s keeps the screen as it was, nobody signed in', async (_l, reply) => {
    const { t, c } = mode('service', reply)
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([])
    expect(c.state).toMatchObject({ invalid: false, click: false })
    expect(t.store.get('session')).toBeUndefined()
  })

  it('service: the session never reaches the log', async () => {
    const { t, c } = mode('service')
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    // Logged after the sign-in, because the session can be masked only once the reply has brought
    // it.
    t.log.warn('echo SESSION-TOKEN-0001')
    expect(t.log.entries().map((e) => e.message)).toContain('echo ***')
  })

  it('service: a suspended driver’s right code opens nothing and shows the reason and the day', async () => {
    const suspension = { motivo: 'Licencia retenida', hasta: '2025-04-01' }
    // Unlike the plain 500 above, this error carries a suspension in its body, and that is what
    // the screen shows. The code was right, so no mismatch appears, yet the typed digits are
    // cleared and neither a session nor an id is stored.
    const { t, c } = mode('service', { status: 403, json: { statusCode: 403, error: 'Forbidden', message: 'm', suspension } })
    c.state.otp = '3250'
    await t.settle(c.verifyOTP())
    expect(t.opened).toEqual([])
    expect(c.state).toMatchObject({ suspension, d_suspension: true, invalid: false, click: false, otp: '' })
    expect(t.store.get('session')).toBeUndefined()
    expect(t.store.get('pkDriver')).toBeUndefined()
    expect(t.pushRegistrations).toEqual([])
  })
})
