/*
 * Checks that a write sent again with the same Idempotency-Key is done once and answered with the
 * stored reply, marked by the idempotent-replayed header. The tests count saved notices, or rows
 * in the key table, to tell a replay from a second write. They also cover when a key is refused,
 * when its claim lapses, and which replies are not kept. Later groups do the same with signed-in
 * drivers and with two services sharing one store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiBase } from '../app.js'
import { BusyError } from '../store/store.js'
import { appKey, carlos, juan, makeService, multipart, twinServices, type Service } from './fixture.js'

/**
 * Some tests close this service and put another in its place; the afterEach hook then closes the
 * replacement, so each of them must close the old one first.
 */
let s: Service
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

const notice = { pk: String(juan.id), tipo: 'driver', titulo: 'Aviso único', mensaje: 'Haz cancelado el viaje N°5' }
/**
 * An undefined key leaves the header out, while an empty string still sends it, empty. The two
 * differ: the first is an ordinary write, the second is refused with 400.
 */
const post = (svc: Service, key: string | undefined, body: unknown = notice, path = 'save/notify/', headers = { token: appKey }) =>
  svc.app.inject({
    method: 'POST',
    url: `${apiBase}/${path}`,
    headers: { ...headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: body as object,
  })
/**
 * Counts by title, so other notices Juan may have do not disturb the numbers.
 */
const notices = async (svc: Service = s) =>
  (await svc.repos.notifications.forOwner('driver', String(juan.id))).filter((n) => n.titulo === notice.titulo)

describe('Idempotency-Key', () => {
  it('does a write once and answers a repeat with the first reply', async () => {
    const first = await post(s, 'k-1')
    const again = await post(s, 'k-1')
    // The raw body is compared, so "si" keeps its JSON quotes and the repeat has to match the
    // first reply as sent.
    expect([first.statusCode, first.body, again.statusCode, again.body]).toEqual([200, '"si"', 200, '"si"'])
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.headers['content-type']).toBe(first.headers['content-type'])
    expect(await notices()).toHaveLength(1)
    // another key, or none, is another write
    await post(s, 'k-2')
    await post(s, undefined)
    expect(await notices()).toHaveLength(3)
  })

  it('keeps a refusal too: the repeat is not done again', async () => {
    const movement = {
      tipo: 'driver',
      pk: '1',
      signo: '0+',
      titulo: 'Viaje Finalizado',
      valor: 1,
      tag: 0,
      comision: 0,
      idviaje: 9999,
      contrato: '1',
    }
    // Nothing in this test creates trip 9999, so the movement is refused. That "no" is an answer
    // like any other and is kept under the key.
    expect((await post(s, 'w-1', movement, 'wallet/save/')).body).toBe('"no"')
    expect((await post(s, 'w-1', movement, 'wallet/save/')).headers['idempotent-replayed']).toBe('true')
  })

  it.each([
    ['another body', () => post(s, 'k-1', { ...notice, mensaje: 'otro' }), 422],
    ['another request', () => post(s, 'k-1', { tipo: 'user', pk: 1, token: 'x' }, 'save/token/push/'), 422],
    ['a key that is no key', () => post(s, 'k 1'), 400],
    ['an empty key', () => post(s, ''), 400],
  ])('refuses the key with %s', async (_name, send, status) => {
    // Uses the key first, so the first two rows clash with a finished request. The other two are
    // refused for the form of the key alone; in all four the count stays at one.
    await post(s, 'k-1')
    expect((await send()).statusCode).toBe(status)
    expect(await notices()).toHaveLength(1)
  })

  it('answers 409 while the first request is handled, and takes over a claim that never answered', async () => {
    // a key is kept under its caller: the first write shows how this caller's are stored
    await post(s, 'k-0')
    // The store holds one key at this point, so the first row is the one just written. Replacing
    // its k-0 ending gives the stored form of other keys without repeating here how the caller's
    // part is made.
    const [{ key }] = await s.app.store.all<{ key: string }>('SELECT key FROM idempotency_keys')
    const mine = (k: string) => key.replace(/k-0$/, k)
    // Claims the key directly in the store, under a fingerprint that no real request has, for 30
    // s.
    expect((await s.repos.idempotency.claim(mine('k-1'), 'elsewhere', 30_000)).kind).toBe('new')
    // the claim was made for another request: refused whatever its state
    expect((await post(s, 'k-1')).statusCode).toBe(422)
    // Goes through normally first, so that the row carries the true fingerprint of this request.
    // Clearing its status and body then makes it look like a claim still waiting for its answer.
    const fingerprinted = await post(s, 'k-2')
    expect(fingerprinted.statusCode).toBe(200)
    // a claim of the same request still under way
    await s.app.store.run('UPDATE idempotency_keys SET status = NULL, body = NULL WHERE key = ?', [mine('k-2')])
    expect((await post(s, 'k-2')).statusCode).toBe(409)
    // One notice came from k-0 and one from k-2; neither the 422 nor the 409 added any.
    expect(await notices()).toHaveLength(2)
    // 30 s on, the claim is taken as dead
    s.advance(30_001)
    // At 30,001 ms the claim is 1 ms past its 30,000, so the request is handled anew instead of
    // getting another 409, and a third notice appears.
    expect((await post(s, 'k-2')).body).toBe('"si"')
    expect(await notices()).toHaveLength(3)
  })

  it('forgets a key after a day, at the sweep', async () => {
    await post(s, 'k-1')
    s.advance(86_400_000 - 1000)
    await s.app.dispatcher.sweep()
    // At 86,399 s, one second short of a day, the key outlives the sweep. The next step brings it
    // to 86,401 s and it is gone, so this replay did not lengthen its life.
    expect((await post(s, 'k-1')).headers['idempotent-replayed']).toBe('true')
    s.advance(2000)
    await s.app.dispatcher.sweep()
    expect((await post(s, 'k-1')).headers['idempotent-replayed']).toBeUndefined()
    expect(await notices()).toHaveLength(2)
  })

  it.each([
    ['a busy database', () => new BusyError(new Error('database is locked')), 503],
    ['an unexpected failure', () => new Error('disk I/O error'), 500],
  ])('does not keep a reply that failed on %s: the retry with the key does the write', async (_what, error, status) => {
    // Fails one call only; the retry reaches the real save. If the failed reply had been kept, the
    // retry would get the error again and nothing would be saved.
    vi.spyOn(s.app.repos.notifications, 'save').mockRejectedValueOnce(error())
    expect((await post(s, 'k-1')).statusCode).toBe(status)
    expect(await notices()).toHaveLength(0)
    const retry = await post(s, 'k-1')
    expect([retry.statusCode, retry.body, retry.headers['idempotent-replayed']]).toEqual([200, '"si"', undefined])
    expect(await notices()).toHaveLength(1)
    // The success, unlike the failure before it, is kept under the same key.
    expect((await post(s, 'k-1')).headers['idempotent-replayed']).toBe('true')
  })

  it.each(['GET', 'HEAD'] as const)('answers a %s that carries a key afresh each time', async (method) => {
    const read = () =>
      s.app.inject({ method, url: `${apiBase}/notify/driver/${juan.id}`, headers: { token: appKey, 'idempotency-key': 'r-1' } })
    const first = await read()
    // A write between the two reads, so an answer taken from the first would be one notice short.
    // A HEAD reply has no body to count, which is why the length is compared for GET alone.
    await post(s, undefined)
    const again = await read()
    expect([first.statusCode, again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, 200, undefined])
    if (method === 'GET') expect((JSON.parse(again.body) as unknown[]).length).toBe((JSON.parse(first.body) as unknown[]).length + 1)
  })

  it('covers the push relay', async () => {
    // The relay refuses a token the service does not hold, so it is registered first; otherwise
    // both replies would be "no" and nothing would be queued.
    await s.repos.pushTokens.save('user', '2', 'tok-2')
    // Built once and sent twice, so that both requests carry the same bytes and the second counts
    // as a repeat, not as another body.
    const { payload, headers } = await multipart({
      token_push: 'tok-2',
      title: 'CANCELADO',
      message: 'Tu conductor ha cancelado el viaje',
      type: 'user',
    })
    const send = () =>
      s.app.inject({ method: 'POST', url: '//NotifyPHP/index.php', headers: { ...headers, 'idempotency-key': 'p-1' }, payload })
    expect((await send()).body).toBe('"si"')
    expect((await send()).body).toBe('"si"')
    expect(await s.repos.pushOutbox.all()).toHaveLength(1)
  })
})

describe('Idempotency-Key with sign-in by the service', () => {
  it('another driver sending the same request with the same key is refused, never handed the first reply', async () => {
    await s.app.close()
    s = await makeService({ signIn: 'service' })
    const juanHeaders = s.as((await s.signIn(juan.fono)).session)
    const carlosHeaders = s.as((await s.signIn(carlos.fono)).session)
    expect((await post(s, 'k-1', notice, 'save/notify/', juanHeaders)).body).toBe('"si"')
    const stranger = await post(s, 'k-1', notice, 'save/notify/', carlosHeaders)
    // The notice names Juan as its owner, so Carlos is judged on his own session and gets 403. A
    // replay would have shown him a "si" for something he may not do.
    expect([stranger.statusCode, stranger.headers['idempotent-replayed']]).toEqual([403, undefined])
    expect(stranger.body).not.toBe('"si"')
    // Juan's own repeat is still answered with his first reply, and done once
    expect((await post(s, 'k-1', notice, 'save/notify/', juanHeaders)).headers['idempotent-replayed']).toBe('true')
    expect(await notices()).toHaveLength(1)
  })
})

describe('Idempotency-Key across processes', () => {
  it('does the write once when two processes get the same key at once', async () => {
    await s.app.close()
    const [a, b] = await twinServices()
    // Hands the first twin to the afterEach hook. The second is closed in the finally block, so it
    // does not stay open when an expectation fails.
    s = a
    try {
      const replies = await Promise.all([post(a, 'k-1'), post(b, 'k-1'), post(a, 'k-1'), post(b, 'k-1')])
      // Which request wins depends on timing, so both outcomes are allowed: 200 for the winner and
      // for repeats after it, 409 for one that arrives while the first is under way. The single
      // notice is the firm part.
      expect(replies.map((r) => r.statusCode).every((c) => c === 200 || c === 409)).toBe(true)
      expect(replies.some((r) => r.statusCode === 200 && r.body === '"si"')).toBe(true)
      expect(await notices(a)).toHaveLength(1)
    } finally {
      await b.app.close()
    }
  })
})

describe('Idempotency-Key of signed-in drivers', () => {
  let svc: Service
  beforeEach(async () => {
    svc = await makeService({ signIn: 'service' })
  })
  afterEach(() => svc.app.close())

  const send = (method: 'POST' | 'DELETE', path: string, headers: Record<string, string>, payload?: unknown) =>
    svc.app.inject({ method, url: `${apiBase}/${path}`, headers, ...(payload === undefined ? {} : { payload: payload as object }) })
  // Counts the stored keys of all callers, so zero means that nothing at all was kept.
  const keys = async () => (await svc.app.store.all<{ key: string }>('SELECT key FROM idempotency_keys')).length

  it("never gives one driver another's reply: the same key and body do the second driver's own write", async () => {
    const a = await svc.signIn(juan.fono)
    const b = await svc.signIn('87654321')
    // Neither request has a body, so the two differ in nothing but the session. Had the second
    // been answered from the first, the other driver would still be signed in.
    const first = await send('DELETE', 'session/', { ...svc.as(a.session), 'idempotency-key': 'salir-1' })
    const second = await send('DELETE', 'session/', { ...svc.as(b.session), 'idempotency-key': 'salir-1' })
    expect([first.body, second.body, second.headers['idempotent-replayed']]).toEqual(['"si"', '"si"', undefined])
    // both sessions ended
    for (const { session } of [a, b]) expect((await send('DELETE', 'session/', svc.as(session))).statusCode).toBe(401)
  })

  it('keeps no reply that carries a session', async () => {
    const [creds] = (await svc.get('secret/sms/')).body as Array<{ labsmobile: string; labsuser: string }>
    await svc.post('send/code/sms/', { username: creds.labsuser, token: creds.labsmobile, code: 1000, phone: juan.fono })
    // Takes the code from the message that was sent, not from the 1000 in the request, so the
    // check works with whatever the service put in it.
    const body = { fono: juan.fono, code: await svc.app.outbox.last(juan.fono) }
    const verify = () => send('POST', 'verify/code/', { token: appKey, 'idempotency-key': 'codigo-1' }, body)
    expect((await verify()).json()).toMatchObject([{ existe: 'si', session: expect.any(String) }])
    // The reply holds a session, and storing it would leave a copy in the key table. The price is
    // that a repeat is not replayed: it is checked again and gets "no".
    expect(await keys()).toBe(0)
    // the repeat is checked again: the code was used
    const again = await verify()
    expect([again.json(), again.headers['idempotent-replayed']]).toEqual([[{ existe: 'no' }], undefined])
  })

  it('answers 400, not 500, to a body nested 5,000 deep', async () => {
    const { session } = await svc.signIn(juan.fono)
    // sent as text: the test's own serialiser would overflow too
    const deep = `{"deep":${'['.repeat(5000)}${']'.repeat(5000)}}`
    const res = await send(
      'DELETE',
      'session/',
      { ...svc.as(session), 'idempotency-key': 'hondo-1', 'content-type': 'application/json' },
      deep,
    )
    expect(res.statusCode).toBe(400)
    // The refused request must not leave a claim behind either, or a corrected one with the same
    // key would run into it.
    expect(await keys()).toBe(0)
  })

  it('keeps no 503: the retry with the key does the write', async () => {
    const { session } = await svc.signIn(juan.fono)
    const save = svc.app.repos.notifications.save
    let busy = true
    // The flag is cleared before rejecting, so exactly one save fails. The original is called here
    // without its object, which works only as long as it does not use this.
    svc.app.repos.notifications.save = (n) => {
      if (!busy) return save(n)
      busy = false
      return Promise.reject(new BusyError(new Error('lock timeout')))
    }
    const post = () => send('POST', 'save/notify/', { ...svc.as(session), 'idempotency-key': 'aviso-1' }, notice)
    const refused = await post()
    // Retry-After tells the client to wait a second. Since the 503 is not kept, it can then send
    // the same key again and have the write done.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([503, '1'])
    const done = await post()
    expect([done.statusCode, done.body, done.headers['idempotent-replayed']]).toEqual([200, '"si"', undefined])
    expect(await notices(svc)).toHaveLength(1)
  })
})
