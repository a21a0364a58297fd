/*
 * Drives the number-entry screen from createLogin against a fake service, store, clock and random
 * source, and checks what it requests, stores and opens. A helper registers replies for a smooth
 * sign-in, and a test then calls on() again for the one path it wants to answer differently. Tests
 * that reach the service through go() run onShow first, because that stores the app key which the
 * driver check sends as its Token. The last group repeats the flow with signIn set to 'service',
 * where a driver id needs a session beside it.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none, status } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createLogin, LOADING_VIEW_AFTER_MS } from './login'

/**
 * With the default empty store there is no pkDriver, so onShow ends with logeado false. Passing
 * pkDriver turns the same setup into a returning driver.
 */
function signedOut(store: Record<string, string> = {}) {
  const t = setupScreen({ store })
  t.service.on('GET', 'apikey/', found({ keyapp: 'KEY-1' }))
  t.service.on('GET', 'check/driver/{fono}', found())
  t.service.on('GET', 'secret/sms/', found({ labsmobile: 'gw-token', labsuser: 'gw-user' }))
  t.service.on('POST', 'send/code/sms/', { json: { code: 1 } })
  const c = createLogin(t.ctx)
  return { t, c }
}

describe('Login on show', () => {
  it('stores the app key and shows the form when nobody is signed in', async () => {
    const { t, c } = signedOut()
    await t.settle(c.onShow())
    expect(t.store.get('apiKey')).toBe('KEY-1')
    expect(c.state.logeado).toBe(false)
    // The key cannot be sent with the request that fetches it: the store is still empty at that
    // point.
    expect(t.service.calls('GET', 'apikey/')[0].headers.Token).toBeUndefined()
  })

  it('goes straight to Perfil with a stored driver id', async () => {
    const { t, c } = signedOut({ pkDriver: '5' })
    await t.settle(c.onShow())
    expect(c.state.logeado).toBe(true)
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  // onShow returns before it looks at pkDriver unless the key reply is 'found', so logeado stays
  // undefined rather than false and neither the form nor Perfil appears.
  it.each([
    ['not found', none()],
    ['an error status', status(500)],
    ['a transport failure', network()],
    ['an unreadable body', { text: '<html>oops</html>' }],
  ])('keeps the loading view when the app key is %s, even with a stored driver id', async (_label, reply) => {
    const { t, c } = signedOut({ pkDriver: '5' })
    t.service.on('GET', 'apikey/', reply)
    await t.settle(c.onShow())
    expect(c.state.logeado).toBeUndefined()
    expect(t.opened).toEqual([])
    expect(t.store.get('apiKey')).toBeUndefined()
  })
})

describe('Login loading view', () => {
  it('is drawn only when the key has not come a moment after the show, and stays with no key', async () => {
    const quick = signedOut()
    await quick.t.settle(quick.c.onShow())
    // The timer still fires after a quick reply, but by then logeado is false, not undefined, so
    // it writes false to cargando.
    await quick.t.clock.advance(LOADING_VIEW_AFTER_MS)
    expect(quick.c.state.cargando).toBe(false)

    const never = signedOut()
    never.t.service.on('GET', 'apikey/', none())
    await never.t.settle(never.c.onShow())
    expect(never.c.state.cargando).toBe(false)
    await never.t.clock.advance(LOADING_VIEW_AFTER_MS)
    expect(never.c.state.cargando).toBe(true)
    expect(never.c.state.logeado).toBeUndefined()
  })
})

describe('Login number field', () => {
  // The cut depends on the numeric value, not the length. 123456789 exceeds 99999999 and is sliced
  // to 12345678, while 012345678 counts as 12345678 and keeps its nine characters. go() refuses
  // that one later by length.
  it.each([
    ['123456789', '12345678'],
    ['012345678', '012345678'],
    ['1234567', '1234567'],
    ['', ''],
  ])('typing %s keeps %s', (typed, kept) => {
    const { c } = signedOut()
    c.input(typed)
    expect(c.state.numero).toBe(kept)
  })
})

describe('Login go', () => {
  // Three of these fail the length check of 8. The eight blanks have the right length and are
  // stopped by the trim check.
  it.each(['1234567', '012345678', '        ', ''])('does nothing for %j', async (numero) => {
    const { t, c } = signedOut()
    await t.settle(c.onShow())
    // Forgets the key request made by onShow, so the empty list below speaks for go() alone.
    t.service.clear()
    c.state.numero = numero
    await t.settle(c.go())
    expect(c.state.click).toBe(false)
    expect(t.service.requests).toEqual([])
  })

  it('sends the drawn code and opens Codigo with it', async () => {
    const { t, c } = signedOut()
    await t.settle(c.onShow())
    // A draw of 0.25 gives 3250; further down 0 gives 1000 and 0.5 gives 5500, which fits 1000
    // plus 9000 times the draw.
    t.platform.random.values.push(0.25)
    c.state.numero = '12345678'
    await t.settle(c.go())
    const send = t.service.calls('POST', 'send/code/sms/')[0]
    expect(send.body).toBe('{"username":"gw-user","token":"gw-token","code":3250,"phone":"12345678"}')
    // The app key goes to the driver check but must not travel with the SMS send, which carries
    // its own credentials in the body.
    expect(send.headers.Token).toBeUndefined()
    expect(t.service.calls('GET', 'check/driver/{fono}')[0].headers.Token).toBe('KEY-1')
    expect(t.opened).toEqual([{ name: 'Codigo', params: { numero: '12345678', random: 3250 } }])
  })

  // Number and text zero both mean that no SMS went out, so Codigo must expect config.fallbackCode
  // instead of the drawn code the driver never received.
  it.each([
    ['0', { code: 0 }],
    ['"0"', { code: '0' }],
  ])('expects the fallback code when the service sent no SMS (code %s)', async (_l, reply) => {
    const { t, c } = signedOut()
    t.service.on('POST', 'send/code/sms/', { json: reply })
    await t.settle(c.onShow())
    c.state.numero = '12345678'
    await t.settle(c.go())
    expect(t.opened).toEqual([{ name: 'Codigo', params: { numero: '12345678', random: '4321' } }])
  })

  it.each([
    ['absent', {}],
    ['text', { code: 'ok' }],
  ])('takes a reply with code %s as sent', async (_l, reply) => {
    const { t, c } = signedOut()
    t.service.on('POST', 'send/code/sms/', { json: reply })
    t.platform.random.values.push(0)
    await t.settle(c.onShow())
    c.state.numero = '12345678'
    await t.settle(c.go())
    expect(t.opened[0].params.random).toBe(1000)
  })

  // existeDriver is true just for a 'found' reply, so a failed check leads to the registration
  // exactly like an unknown number.
  it.each([
    ['not registered', none()],
    ['the check failed', network()],
  ])('opens Registro when the number is %s', async (_l, reply) => {
    const { t, c } = signedOut()
    t.service.on('GET', 'check/driver/{fono}', reply)
    await t.settle(c.onShow())
    c.state.numero = '87654321'
    await t.settle(c.go())
    expect(t.opened).toEqual([{ name: 'Registro', params: { numero: '87654321' } }])
  })

  it.each([
    ['credentials not found', 'GET', 'secret/sms/', none()],
    ['credentials failed', 'GET', 'secret/sms/', status(503)],
    ['send failed', 'POST', 'send/code/sms/', network()],
  ] as const)('stays on the form with %s', async (_l, method, path, reply) => {
    const { t, c } = signedOut()
    t.service.on(method, path, reply)
    await t.settle(c.onShow())
    c.state.numero = '12345678'
    await t.settle(c.go())
    expect(t.opened).toEqual([])
    // click has to be released after a failure, or go() would ignore the next press.
    expect(c.state.click).toBe(false)
  })

  it('ignores a second press while busy', async () => {
    const { t, c } = signedOut()
    let release!: () => void
    t.service.on('GET', 'check/driver/{fono}', () => new Promise((r) => (release = () => r(found()))))
    await t.settle(c.onShow())
    c.state.numero = '12345678'
    void c.go()
    void c.go()
    // The flush lets the first go() reach the fake handler, which is where release gets assigned.
    // The second call has already returned, since click is set before the first await.
    await t.clock.flush()
    release()
    await t.clock.flush()
    expect(t.service.calls('GET', 'check/driver/{fono}')).toHaveLength(1)
    expect(t.service.calls('POST', 'send/code/sms/')).toHaveLength(1)
  })

  it('keeps the gateway credentials and the code out of the log', async () => {
    const { t, c } = signedOut()
    t.service.on('POST', 'send/code/sms/', status(500))
    t.platform.random.values.push(0.5)
    await t.settle(c.onShow())
    c.state.numero = '12345678'
    await t.settle(c.go())
    // Logs the values on purpose, after the flow has registered them as secrets, to show that the
    // log masks them in text and as the number 5500. gw-user is not in this entry, so its check
    // covers what the flow itself logged.
    t.log.warn('debug', { token: 'gw-token', code: 5500, key: 'KEY-1' })
    const text = t.log
      .entries()
      .map((e) => e.message)
      .join('\n')
    for (const secret of ['gw-token', 'gw-user', '5500', 'KEY-1']) expect(text).not.toContain(secret)
  })
})

describe('Login with sign-in by the service', () => {
  function service(store: Record<string, string> = {}) {
    const t = setupScreen({ store, config: { signIn: 'service' } })
    t.service.on('GET', 'apikey/', found({ keyapp: 'KEY-1' }))
    // The number is unknown by default here, so reaching Codigo depends on the sign-in mode and
    // not on the driver check.
    t.service.on('GET', 'check/driver/{fono}', none())
    t.service.on('GET', 'secret/sms/', found({ labsmobile: 'gw-token', labsuser: 'gw-user' }))
    t.service.on('POST', 'send/code/sms/', { json: { code: 1 } })
    return { t, c: createLogin(t.ctx) }
  }

  it.each([
    [{ pkDriver: '5', session: 'SESSION-TOKEN-0004' }, true],
    // a driver id kept without its session (an earlier build, or the open mode) signs nobody in
    [{ pkDriver: '5' }, false],
  ])('with %o stored it signs in: %s', async (store, logeado) => {
    const { t, c } = service(store)
    await t.settle(c.onShow())
    expect(c.state.logeado).toBe(logeado)
    expect(t.opened.map((o) => o.name)).toEqual(logeado ? ['Perfil'] : [])
  })

  it('an unknown number is sent a code too: its verification opens the registration', async () => {
    const { t, c } = service()
    await t.settle(c.onShow())
    c.input('44445555')
    await t.settle(c.go())
    // The driver check is still asked first, although its answer no longer decides whether a code
    // is sent.
    expect(t.service.log()).toEqual(['GET apikey/', 'GET check/driver/44445555', 'GET secret/sms/', 'POST send/code/sms/'])
    expect(t.opened.map((o) => o.name)).toEqual(['Codigo'])
  })

  it('shows the suspension that signed the driver out, and shows none otherwise', async () => {
    const suspension = { motivo: 'Reclamo de un pasajero', hasta: '2025-03-20' }
    const t = setupScreen({ params: { suspension }, config: { signIn: 'service' } })
    t.service.on('GET', 'apikey/', found({ keyapp: 'KEY-1' }))
    const c = createLogin(t.ctx)
    await t.settle(c.onShow())
    expect(c.state).toMatchObject({ suspension, d_suspension: true, logeado: false })
    // No onShow is needed: both suspension fields are filled from the parameters when the screen
    // is created.
    const { c: plain } = service()
    expect(plain.state).toMatchObject({ suspension: undefined, d_suspension: false })
  })
})
