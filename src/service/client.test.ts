/*
 * Runs the service client and its named requests against a fake service, so that what leaves the
 * phone and what comes back can both be compared exactly. Each test builds its own client over an
 * in-memory store, registers replies by method and path, calls a request, then looks at the
 * outcome kind, at the requests the service recorded, or at the callbacks and log entries. The
 * store is the shared state: the client takes the app key and session from it, and a refused app
 * key is replaced there. Two property tests compare the body readers and the store's list readers
 * with an independent parse of generated bodies.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createLog } from '@/runtime/log'
import { createScope } from '@/runtime/scope'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import { createFakeClock, flush } from '../../test/fakeClock'
import { API, appKeyRefused, createFakeService, found, network, ORIGIN, sessionOver, status, type Reply } from '../../test/fakeService'
import { TEST_CONFIG } from '../../test/screen'
import { createClient, fill, isYes, readList, readSendCode } from './client'
import { createRequests } from './requests'

/**
 * The default store holds an app key and no session, so a test on this client sees the Token
 * header but no sign-in. The scope is handed out so that a test can close it while a request is
 * under way.
 */
function setup(store: Record<string, string> = { apiKey: 'APP-KEY' }) {
  const clock = createFakeClock()
  const service = createFakeService()
  const log = createLog()
  const scope = createScope(clock)
  const api = createRequests(
    createClient({ http: service.http, config: TEST_CONFIG, store: createStore(memoryBackend(), store), log }, scope),
  )
  return { service, log, scope, api }
}

// The status decides before the body: a 500 carrying a valid list is still failed. After that only
// the first element counts, and its flag must be exactly 'si', so 'SI' gives none. An empty list
// has no first element and is therefore unreadable, not none.
describe('read outcomes', () => {
  it.each<[string, Reply, string]>([
    [
      'a found list',
      {
        json: [
          { existe: 'si', id: 1 },
          { existe: 'si', id: 2 },
        ],
      },
      'found',
    ],
    ['flag no', { json: [{ existe: 'no' }] }, 'none'],
    ['flag missing', { json: [{ id: 1 }] }, 'none'],
    ['flag "SI"', { json: [{ existe: 'SI' }] }, 'none'],
    ['an empty list', { json: [] }, 'unreadable'],
    ['an object', { json: {} }, 'unreadable'],
    ['null', { json: null }, 'unreadable'],
    ['a list of numbers', { json: [1, 2] }, 'unreadable'],
    ['a list starting with null', { json: [null] }, 'unreadable'],
    ['an empty body', { text: '' }, 'unreadable'],
    ['an HTML page', { text: '<html><body>Error</body></html>' }, 'unreadable'],
    ['an error status with a list', { status: 500, json: [{ existe: 'si' }] }, 'failed'],
    ['a 404', status(404), 'failed'],
    ['a transport failure', network(), 'failed'],
  ])('%s is %s', async (_label, reply, kind) => {
    const t = setup()
    t.service.on('GET', 'driver/profile/{id}', reply)
    const out = await t.api.driverProfile(7)
    expect(out.kind).toBe(kind)
  })

  // The blank before the comma in the sample is deliberate: parsing and serialising again would
  // drop it, so equality shows that raw is the body text itself. The ids also keep their types,
  // '3' as a string and 4 as a number.
  it('keeps the raw text exactly as sent and every record', async () => {
    const t = setup()
    const raw = '[{"existe":"si","id":"3","total":"1500"} , {"existe":"si","id":4}]'
    t.service.on('GET', 'trip/state/{id}', { text: raw })
    const out = await t.api.driverTrips('9')
    expect(out).toMatchObject({ kind: 'found', raw, first: { id: '3' }, records: [{ id: '3' }, { id: 4 }] })
  })

  // The log entry carries the name of the request method, queue, and not the path ficher/car/, so
  // renaming the method changes the message expected here.
  it('logs each failure with the request name', async () => {
    const t = setup()
    t.service.on('GET', 'ficher/car/{c}', status(502))
    await t.api.queue('1')
    expect(t.log.entries().map((e) => e.message)).toContain('queue failed: status 502')
  })
})

// A write is accepted only by the word si, bare or as a JSON string, with surrounding blanks
// ignored. A list that a read would call found is a no here, so the two kinds of reply can't share
// a reader.
describe('write outcomes', () => {
  it.each<[string, Reply, string]>([
    ['bare si', { text: 'si' }, 'yes'],
    ['si as a JSON string', { json: 'si' }, 'yes'],
    ['si with blanks', { text: ' si\n' }, 'yes'],
    ['no', { json: 'no' }, 'no'],
    ['a list', { json: [{ existe: 'si' }] }, 'no'],
    ['empty', { text: '' }, 'no'],
    ['an error status saying si', { status: 500, text: 'si' }, 'failed'],
    ['a transport failure', network(), 'failed'],
  ])('%s is %s', async (_label, reply, kind) => {
    const t = setup()
    t.service.on('PUT', 'trip/update/state/', reply)
    expect((await t.api.updateTripState({ estado: '3', id: 1, contrato: '1' })).kind).toBe(kind)
  })
})

// Only a code of zero, as a number or as the string '0', means the message was not sent. A missing
// or non-numeric code, an empty list and null all count as sent, so a strange body with a good
// status does not block the caller.
describe('send-code reply', () => {
  it.each<[unknown, string]>([
    [{ code: 0 }, 'notSent'],
    [{ code: '0' }, 'notSent'],
    [{ code: 0.0 }, 'notSent'],
    [{ code: 1234 }, 'sent'],
    [{}, 'sent'],
    [{ code: 'x' }, 'sent'],
    [[], 'sent'],
    [null, 'sent'],
  ])('%j is %s', (body, kind) => {
    // The reader takes the raw body text, so each value is serialised first. That makes 0.0 the
    // same body as 0.
    expect(readSendCode(JSON.stringify(body)).kind).toBe(kind)
  })

  // The reader alone would call most bodies sent; the failed outcome comes from the status, which
  // has to be checked before the body is read.
  it('fails on an error status', async () => {
    const t = setup()
    t.service.on('POST', 'send/code/sms/', status(429))
    expect((await t.api.sendCode({ username: 'u', token: 't', code: 1000, phone: '12345678' })).kind).toBe('failed')
  })
})

// Unlike the other requests, the probe tells an answer with an error status apart from no answer
// at all: a 404 gives status, a transport failure gives network.
describe('probe', () => {
  it.each<[Reply, string]>([
    [{ text: 'ok' }, 'ok'],
    [status(404), 'status'],
    [status(500), 'status'],
    [network(), 'network'],
  ])('%j gives %s', async (reply, outcome) => {
    const t = setup()
    t.service.on('GET', /\/Vantro\/public\/[0-9a-z]*$/, reply)
    expect(await t.api.probe('abc123')).toBe(outcome)
    const req = t.service.requests[0]
    expect(req.url).toBe(`${ORIGIN}/Vantro/public/abc123`)
    // The store does hold an app key in this test, so a missing Token means the probe leaves it
    // out, not that there was none to send.
    expect(req.headers.Token).toBeUndefined()
  })
})

describe('Token rule', () => {
  // The expected list is compared in order, so it must follow the order of the calls. Paths under
  // the API prefix are recorded without it, while the probe and the relay, which lie outside it,
  // keep their leading slashes.
  it('goes with every API request except apikey/ and send/code/sms/, never with the probe or the relay', async () => {
    const t = setup()
    await t.api.appKey()
    await t.api.sendCode({ username: 'u', token: 't', code: 1234, phone: '12345678' })
    await t.api.probe('x')
    await t.api.relay({ token_push: 'tok', title: 'T', message: 'M' })
    await t.api.checkDriver('12345678')
    await t.api.saveWallet({ tipo: 'driver', pk: 1, signo: '0+', titulo: 't', valor: 1, tag: 0, comision: 10, idviaje: 2, contrato: '1' })
    const tokens = t.service.requests.map((r) => [r.path, r.headers.Token])
    expect(tokens).toEqual([
      ['apikey/', undefined],
      ['send/code/sms/', undefined],
      ['/Vantro/public/x', undefined],
      ['//NotifyPHP/index.php', undefined],
      ['check/driver/12345678', 'APP-KEY'],
      ['wallet/save/', 'APP-KEY'],
    ])
  })

  // The caller passes three fields and the request adds type as the fourth. The double slash is
  // part of the address, so joining the parts in a way that collapses slashes would break this
  // request.
  it('sends the relay form fields in order to the two-slash path', async () => {
    const t = setup()
    await t.api.relay({ token_push: 'tok', title: 'EN CAMINO', message: 'M' })
    expect(t.service.requests[0].url).toBe(`${ORIGIN}//NotifyPHP/index.php`)
    expect(t.service.requests[0].form).toEqual([
      ['token_push', 'tok'],
      ['title', 'EN CAMINO'],
      ['message', 'M'],
      ['type', 'user'],
    ])
  })
})

// Values put into a path are escaped, so a slash, question mark or hash can't change the route:
// '1/../../admin' becomes the single segment 1%2F..%2F..%2Fadmin. An undefined value leaves the
// segment empty instead of writing the word undefined.
describe('paths and bodies', () => {
  it.each<[unknown, string]>([
    ['12345678', 'check/driver/12345678'],
    [12345678, 'check/driver/12345678'],
    ['1/../../admin', 'check/driver/1%2F..%2F..%2Fadmin'],
    ['1?x=2#y', 'check/driver/1%3Fx%3D2%23y'],
    ["1' OR '1'='1", "check/driver/1'%20OR%20'1'%3D'1"],
    [undefined, 'check/driver/'],
  ])('a segment %j stays one segment', async (fono, path) => {
    const t = setup()
    await t.api.checkDriver(fono)
    expect(t.service.requests[0].url).toBe(API + path)
  })

  // An empty value still keeps its place: contrato '' leaves two slashes in a row before the 9, so
  // the later segments don't shift.
  it('fills every placeholder of a template', () => {
    expect(
      fill('wallet/driver/current/{contrato}/{driverId}/{fromDate}/{toDate}', {
        contrato: '',
        driverId: 9,
        fromDate: '2026-12-01',
        toDate: '2026-12-31',
      }),
    ).toBe('wallet/driver/current//9/2026-12-01/2026-12-31')
  })

  // Both calls pass their keys out of order, and the bodies come out in the fixed order. Types
  // survive too: conductor stays the string '4' while contrato stays the number 1. gps_viaje is
  // not given by the caller and goes out as 0.
  it('keeps body keys in protocol order and values as received', async () => {
    const t = setup()
    await t.api.assignDriver({ conductor: '4', id: 77, contrato: 1, distancia: 3, tiempo: 12, llegada: '10:15:00' } as never)
    await t.api.saveGps({ gps_longitud: '-70.6', gps_latitud: '-33.4', gps_contrato: '1', gps_driver: '4' } as never)
    // The bodies are compared as text because comparing parsed objects would ignore the order of
    // the keys.
    expect(t.service.requests.map((r) => r.body)).toEqual([
      '{"id":77,"conductor":"4","contrato":1,"distancia":3,"tiempo":12,"llegada":"10:15:00"}',
      '{"gps_viaje":0,"gps_driver":"4","gps_contrato":"1","gps_latitud":"-33.4","gps_longitud":"-70.6"}',
    ])
    expect(t.service.requests[0].headers['Content-Type']).toBe('application/json')
  })

  // JSON.stringify drops a key whose value is undefined, so the body builder has to turn it into
  // null for the service to see the key.
  it('sends a field missing from a record as null instead of dropping its key', async () => {
    const t = setup()
    await t.api.joinQueue({ movil: undefined, contrato: '1' })
    expect(t.service.requests[0].body).toBe('{"movil":null,"contrato":"1"}')
  })
})

describe('scope', () => {
  it('never sends on a closed scope and drops a reply that arrives after close', async () => {
    const t = setup()
    // Assigned only when the fake service handles the request, so the flush after the call must
    // come before release is used.
    let release!: (r: Reply) => void
    t.service.on('GET', 'apikey/', () => new Promise<Reply>((r) => (release = r)))
    let settled = false
    void t.api.appKey().then(() => (settled = true))
    await flush()
    t.scope.close()
    release({ json: [{ existe: 'si', keyapp: 'k' }] })
    await flush()
    expect(settled).toBe(false)
    // This call starts after the close. The request count staying at 1 shows it never reached the
    // service, and its promise stays unsettled as well, so code waiting on a closed scope does not
    // go on.
    void t.api.checkDriver('1').then(() => (settled = true))
    await flush()
    expect(t.service.requests).toHaveLength(1)
    expect(settled).toBe(false)
  })

  it('aborts the in-flight request when the scope closes', async () => {
    const t = setup()
    t.service.on('GET', 'apikey/', { hang: true })
    void t.api.appKey()
    await flush()
    const signalSeen = t.scope.signal
    t.scope.close()
    expect(signalSeen.aborted).toBe(true)
  })
})

describe('no reply shape throws', () => {
  // JSON.parse never returns undefined, so undefined here can only mean that the body was not
  // JSON.
  const parsed = (body: string): unknown => {
    try {
      return JSON.parse(body)
    } catch {
      return undefined
    }
  }
  // typeof gives 'object' for null and for arrays too, so both have to be ruled out by hand.
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
  // The mix runs from plain strings to lists of records. The last generator favours existe 'si',
  // which random text would hardly ever produce, and may leave the key out, so found and none are
  // both reached.
  const bodies = fc.oneof(
    fc.string(),
    fc.json(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.array(fc.dictionary(fc.string(), fc.jsonValue())).map((v) => JSON.stringify(v)),
    fc
      .array(fc.record({ existe: fc.oneof(fc.constant('si'), fc.string(), fc.jsonValue()) }, { requiredKeys: [] }))
      .map((v) => JSON.stringify(v)),
  )

  it('readers turn any body into the outcome its first element decides', () => {
    fc.assert(
      fc.property(bodies, (body) => {
        const read = readList(body)
        const list = parsed(body)
        // An empty list and a body that is no list both leave head undefined and so expect
        // unreadable. For '[{"existe":"si"},5]' the head is a record flagged si, so the kind is
        // found and the records are that one and an empty one.
        const head: unknown = Array.isArray(list) ? list[0] : undefined
        const kind = !isRecord(head) ? 'unreadable' : head.existe === 'si' ? 'found' : 'none'
        expect(read.kind).toBe(kind)
        if (read.kind === 'found' || read.kind === 'none') expect(read.first).toEqual(head)
        // every element becomes a record: a stray number, list or null reads as an empty one
        if (read.kind === 'found') expect(read.records).toEqual((list as unknown[]).map((r) => (isRecord(r) ? r : {})))
        // These two readers have no failure outcome of their own, so the check is only that they
        // give one of their normal answers for every generated body, including text that isn't
        // JSON.
        expect(typeof isYes(body)).toBe('boolean')
        expect(['sent', 'notSent']).toContain(readSendCode(body).kind)
      }),
      { numRuns: 500 },
    )
  })

  it('the client and the store list readers never throw on any body, and read it as the list reader does', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, fc.integer({ min: 100, max: 599 }), async (body, code) => {
        // Built anew inside the property, so no reply, request or stored value carries over from
        // one generated case to the next.
        const t = setup()
        t.service.on('GET', 'notify/driver/{id}', { status: code, text: body })
        const out = await t.api.driverNotifications(1)
        expect(out.kind).toBe(code >= 200 && code < 300 ? readList(body).kind : 'failed')
        // The store readers ignore the existe flag, unlike the reply reader: '[5]' is unreadable
        // as a reply but gives a list of one empty record here. A body that is no list gives
        // undefined, and an empty list gives an empty list with no first record.
        const store = createStore(memoryBackend(), { notify: body })
        const list = parsed(body)
        const records = Array.isArray(list) ? list.map((r: unknown) => (isRecord(r) ? r : {})) : undefined
        expect(store.list('notify')).toEqual(records)
        expect(store.first('notify')).toEqual(records?.[0])
      }),
      { numRuns: 300 },
    )
  })
})

describe('the session header', () => {
  // The store holds a session in both modes, so any difference between them comes from the signIn
  // setting. An end without a suspension is recorded as the word 'ended', which keeps it apart
  // from no call at all.
  function signedIn(signIn: 'open' | 'service') {
    const clock = createFakeClock()
    const service = createFakeService()
    const log = createLog()
    const ended: unknown[] = []
    const store = createStore(memoryBackend(), { apiKey: 'APP-KEY', session: 'SESSION-TOKEN-0005' })
    const client = createClient(
      { http: service.http, config: { ...TEST_CONFIG, signIn }, store, log, onSessionEnded: (s) => ended.push(s ?? 'ended') },
      createScope(clock),
    )
    return { service, log, ended, store, api: createRequests(client) }
  }

  it.each([
    ['service', 'Bearer SESSION-TOKEN-0005'],
    ['open', undefined],
  ] as const)(
    'with sign-in %s every API request and the relay carry %s, the app key request and the probe nothing',
    async (signIn, bearer) => {
      const t = signedIn(signIn)
      await t.api.driverProfile(3)
      await t.api.relay({ token_push: 'push', title: 'EN CAMINO', message: 'm' })
      await t.api.appKey()
      await t.api.probe('abc')
      expect(t.service.requests.map((r) => r.headers.Authorization)).toEqual([bearer, bearer, undefined, undefined])
    },
  )

  const suspension = { motivo: 'Reclamo de un pasajero', hasta: '2025-03-20' }
  const profile = 'GET driver/profile/3'
  // A 401 is sorted by what it names. A lost session ends the sign-in and nothing is sent again; a
  // refused app key, or a 401 naming nothing, leads to one read of the key and one repeat. With
  // appKeyRefused, APP-KEY is refused, NEW-KEY is read, the profile is sent once more and refused,
  // and it stops there.
  it.each<[string, 'open' | 'service', Reply, { ended: unknown[]; sent: string[] }]>([
    ['a session the service no longer knows', 'service', sessionOver(), { ended: ['ended'], sent: [profile] }],
    ['a session a suspension ended', 'service', sessionOver(suspension), { ended: [suspension], sent: [profile] }],
    // the app key is read again once; the service still refuses it, so nothing is sent a third time
    ['the app key refused', 'service', appKeyRefused(), { ended: [], sent: [profile, 'GET apikey/', profile] }],
    ['a 401 that names no credential', 'service', status(401), { ended: [], sent: [profile, 'GET apikey/', profile] }],
    [
      'a Bearer challenge without an error (no session seen)',
      'service',
      { ...status(401), authenticate: 'Bearer' },
      { ended: [], sent: [profile] },
    ],
    ['a 403 (another record)', 'service', status(403), { ended: [], sent: [profile] }],
    ['a 401 in open mode', 'open', sessionOver(), { ended: [], sent: [profile] }],
  ])('%s', async (_l, signIn, reply, want) => {
    const t = signedIn(signIn)
    t.service.on('GET', 'driver/profile/{driverId}', reply)
    t.service.on('GET', 'apikey/', found({ keyapp: 'NEW-KEY' }))
    expect((await t.api.driverProfile(3)).kind).toBe('failed')
    expect(t.ended).toEqual(want.ended)
    expect(t.service.log()).toEqual(want.sent)
  })

  it('a rotated app key is read again and the request sent again with it, the session kept', async () => {
    const t = signedIn('service')
    // The reply depends on the Token header, so found can only come from a repeat that carries the
    // new key.
    t.service.on('GET', 'driver/profile/{driverId}', (r) => (r.headers.Token === 'NEW-KEY' ? found({ id: 3 }) : appKeyRefused()))
    t.service.on('GET', 'apikey/', found({ keyapp: 'NEW-KEY' }))
    const [a, b] = await Promise.all([t.api.driverProfile(3), t.api.driverProfile(3)])
    expect([a.kind, b.kind]).toEqual(['found', 'found'])
    // two requests refused at once share one read of the key
    expect(t.service.calls('GET', 'apikey/')).toHaveLength(1)
    // The new key must reach the store, since later requests take theirs from there.
    expect(t.store.get('apiKey')).toBe('NEW-KEY')
    expect(t.store.get('session')).toBe('SESSION-TOKEN-0005')
    expect(t.ended).toEqual([])
    expect(JSON.stringify(t.log.entries())).not.toContain('NEW-KEY')
  })

  // The callback here removes the session, which the one in signedIn does not. By the time the
  // second refusal is handled the store no longer holds the session it was sent with, so it is not
  // reported again.
  it('requests refused together sign the phone out once', async () => {
    const service = createFakeService()
    const store = createStore(memoryBackend(), { apiKey: 'APP-KEY', session: 'SESSION-TOKEN-0005' })
    let ended = 0
    const onSessionEnded = () => {
      ended++
      store.remove('session')
    }
    const api = createRequests(
      createClient(
        { http: service.http, config: { ...TEST_CONFIG, signIn: 'service' }, store, log: createLog(), onSessionEnded },
        createScope(createFakeClock()),
      ),
    )
    service.on('GET', 'driver/profile/{driverId}', sessionOver())
    await Promise.all([api.driverProfile(3), api.driverProfile(3)])
    expect(ended).toBe(1)
  })

  it('a late 401 for a session the phone no longer holds signs nobody out', async () => {
    const t = signedIn('service')
    let answer: (r: Reply) => void = () => undefined
    t.service.on('GET', 'driver/profile/{driverId}', () => new Promise<Reply>((resolve) => (answer = resolve)))
    const pending = t.api.driverProfile(3)
    // Gives the request a turn to go out under the old session and the handler a chance to set
    // answer. Before that answer does nothing, and the reply would be lost.
    await Promise.resolve()
    // meanwhile the driver signed in afresh
    t.store.set('session', 'SESSION-TOKEN-0006')
    answer(sessionOver())
    expect((await pending).kind).toBe('failed')
    expect(t.ended).toEqual([])
  })

  // The repeat depends on the key having changed. Reading APP-KEY back means a second try would
  // meet the same refusal, so the log ends after the key read.
  it('a key read that gives back the refused key sends nothing again', async () => {
    const t = signedIn('service')
    t.service.on('GET', 'driver/profile/{driverId}', appKeyRefused())
    t.service.on('GET', 'apikey/', found({ keyapp: 'APP-KEY' }))
    expect((await t.api.driverProfile(3)).kind).toBe('failed')
    expect(t.service.log()).toEqual([profile, 'GET apikey/'])
  })

  it('a refusal that carries a suspension hands it to the caller', async () => {
    const t = signedIn('service')
    t.service.on('POST', 'verify/code/', { status: 403, json: { statusCode: 403, error: 'Forbidden', message: 'm', suspension } })
    expect(await t.api.verifyCode({ fono: '12345678', code: '1234' })).toEqual({ kind: 'failed', reason: 'status 403', suspension })
    // Registering the same route again replaces the first reply. This suspension has a number for
    // motivo and no hasta, so it is left out and only the status remains as the reason.
    t.service.on('POST', 'verify/code/', { status: 403, json: { statusCode: 403, suspension: { motivo: 1 } } })
    expect(await t.api.verifyCode({ fono: '12345678', code: '1234' })).toEqual({ kind: 'failed', reason: 'status 403' })
  })
})

// The callback runs once per reply, not once per message: a count of 2 still tells the inbox once.
// The header is read apart from the body, since 'si' is no list for a profile read and yet the
// inbox is told.
describe('unread messages from the office', () => {
  it.each<[string, Reply, number]>([
    ['a reply that counts two', { json: [{ existe: 'si' }], headers: { mensajes: '2' } }, 1],
    ['a write reply that counts one', { json: 'si', headers: { mensajes: '1' } }, 1],
    ['a reply without the header', { json: [{ existe: 'si' }] }, 0],
    ['a count of nothing', { json: [{ existe: 'si' }], headers: { mensajes: '0' } }, 0],
    ['a count that is no number', { json: [{ existe: 'si' }], headers: { mensajes: 'x' } }, 0],
  ])('%s: the inbox told as often as it says', async (_l, reply, times) => {
    const clock = createFakeClock()
    const service = createFakeService()
    const told: string[] = []
    const store = createStore(memoryBackend(), { apiKey: 'APP-KEY' })
    const client = createClient(
      { http: service.http, config: TEST_CONFIG, store, log: createLog(), onUnread: () => told.push('unread') },
      createScope(clock),
    )
    service.on('GET', 'driver/profile/{driverId}', reply)
    await createRequests(client).driverProfile(3)
    expect(told).toHaveLength(times)
  })
})
