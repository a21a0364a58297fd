/*
 * Checks the ground rules that hold across the API's routes: the token header, the refusal of
 * malformed input, the size limit on bodies, the shape of replies and the cross-origin headers.
 * Two tables of requests feed parameterised tests, one row per test, and each test gets a service
 * of its own. Where a request must be refused, the store is dumped before and after and the two
 * dumps compared, so a refusal that still wrote something fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiBase } from '../app.js'
import { appKey, juan, makeService, type Service } from './fixture.js'

let s: Service
// A new service per table row keeps the writes of one accepted request from changing what the next
// row finds.
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

/**
 * The bytes are filler, not a real image. Base64 turns 3 bytes into 4 characters, so 10 bytes give
 * 16 characters after the prefix and 450,000 give 600,000.
 */
const pngDataUrl = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString('base64')}`

// Every request that carries the app key, with a body that would be accepted.
const tokenRoutes: Array<[string, string, unknown?]> = [
  ['GET', 'check/driver/12345678'],
  ['GET', 'secret/sms/'],
  ['GET', 'driver/pk/12345678'],
  ['DELETE', 'delete/token/push/driver/1'],
  ['POST', 'save/token/push/', { tipo: 'driver', pk: 1, token: 'tok' }],
  ['GET', 'states/docuemnts_01/12345678'],
  ['GET', 'states/docuemnts_05/12345678'],
  ['DELETE', 'delete/foto/driver/12345678'],
  ['POST', 'document/driver/', { phone: '12345678', email: 'a@b.cl', document: 1, photo: pngDataUrl(10) }],
  ['GET', 'driver/profile/1'],
  ['GET', 'trip/state/1'],
  ['GET', 'user/profile/1'],
  ['GET', 'notify/driver/1'],
  ['GET', 'version/driver/'],
  ['GET', 'valida/docuemnts/12345678'],
  ['GET', 'ficher/car/1'],
  ['GET', 'get/aviso/1/1'],
  ['GET', 'all/contratos/'],
  ['DELETE', 'ficher/car/delete/1/7'],
  ['POST', 'ficher/car/save/', { movil: '7', contrato: '1' }],
  ['DELETE', 'delete/aviso/driver/1/1'],
  ['DELETE', 'delete/aviso/trip/1/1'],
  ['GET', 'trip/state/current/1/1'],
  ['GET', 'trip/count/user/1'],
  ['PUT', 'ficher/car/change/disabled/', { movil: '7', contrato: '1', estado: 0 }],
  ['PUT', 'trip/assign/driver/', { id: 1, conductor: 1, contrato: '1', distancia: 2, tiempo: 5, llegada: '10:05:00' }],
  ['GET', 'get/token/push/user/1'],
  ['PUT', 'trip/update/state/', { estado: '3', id: 1, contrato: '1' }],
  [
    'POST',
    'wallet/save/',
    { tipo: 'driver', pk: '1', signo: '0+', titulo: 'X', valor: 1, tag: 0, comision: 10, idviaje: 1, contrato: '1' },
  ],
  ['POST', 'save/notify/', { pk: '1', tipo: 'driver', titulo: 'T', mensaje: 'M' }],
  ['PUT', 'rating/trip/update/', { type: 'user', id: 1, contrato: '1' }],
  ['PUT', 'rating/user/save/', { califica: 5, user: 1 }],
  ['GET', 'wallet/driver/current/1/1/2025-03-01/2025-03-31'],
  ['DELETE', 'delete/notify/driver/1'],
  ['PUT', 'update/driver/profile/', { pk: 1, foto: '', email: 'x@y.cl' }],
  ['GET', 'vehicle/driver/1'],
  ['POST', 'send/soporte/', { tipo: 'driver', pk: '1', viaje: '3', texto: 'hola' }],
  ['POST', 'save/rechazo/', { tipo: 'driver', pk: '1', viaje: 3, paso: 'wallet/save/', cuerpo: '{}', respuesta: '"no"' }],
  ['DELETE', 'gps/delete/1/1'],
  ['POST', 'gps/save/', { gps_viaje: 0, gps_driver: '1', gps_contrato: '1', gps_latitud: '-33.4', gps_longitud: '-70.6' }],
]

describe('the Token rule', () => {
  // Each row is sent four times: three refusals, then once with the key.
  it.each(tokenRoutes)('%s %s refuses a missing or wrong key and writes nothing', async (method, path, body) => {
    const before = await s.dump()
    // The last variant is the right key with a space after it: the comparison is exact and does
    // not trim.
    for (const headers of [{}, { token: 'wrong' }, { token: `${appKey} ` }] as Array<Record<string, string>>) {
      const res = await s.api(method as 'GET', path, body, headers)
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'missing or wrong token header' })
    }
    // Compared before the accepted request below, which for many rows does change the store.
    expect(await s.dump()).toBe(before)
    // Without a headers argument the app key is sent. The 200 proves that path and body were good,
    // so the three refusals can have come from the key alone.
    const ok = await s.api(method as 'GET', path, body)
    expect(ok.status).toBe(200)
  })

  it('lets apikey/ and send/code/sms/ through without a key', async () => {
    // This route hands out the key itself, so a phone that has none yet must be able to call it.
    // The empty object stands for no headers, where leaving it out would send the key.
    expect((await s.api('GET', 'apikey/', undefined, {})).body).toEqual([{ existe: 'si', keyapp: appKey }])
    const res = await s.api('POST', 'send/code/sms/', { username: 'x', token: 'y', code: 1234, phone: '12345678' }, {})
    expect(res).toMatchObject({ status: 200, body: { code: 0 } })
  })
})

describe('unknown paths', () => {
  // No token is sent, yet the answer is 404 and not 401: a path without a route is not reported as
  // a missing key.
  it.each(['/Vantro/public/k3j9x0a1b2c3d', '/Vantro/public/api/v1/nothing/here', '/Vantro/public/'])('%s answers 404', async (url) => {
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('bad input', () => {
  // Each row holds a name, the method, the path and the body. Most take a request that would pass
  // and spoil one value, so the 400 can be put down to that value. Paths carry their bad
  // characters percent-encoded, and the check has to see them decoded: 1234%2F5678 is 1234/5678 by
  // then, which is no phone number. Numbers are tested just outside their range too, as with
  // document 7 or latitude -95, below the lowest possible -90.
  const cases: Array<[string, string, string, unknown]> = [
    ['document number as text', 'POST', 'document/driver/', { phone: '12345678', email: '', document: '3', photo: 'data:x' }],
    ['document number out of range', 'POST', 'document/driver/', { phone: '12345678', email: '', document: 7, photo: 'data:x' }],
    ['phone too short', 'POST', 'document/driver/', { phone: '1234', email: '', document: 1, photo: 'data:x' }],
    ['missing photo', 'POST', 'document/driver/', { phone: '12345678', email: '', document: 1 }],
    ['body is a list', 'POST', 'ficher/car/save/', [{ movil: '7', contrato: '1' }]],
    ['unit with a quote', 'POST', 'ficher/car/save/', { movil: "7' OR '1'='1", contrato: '1' }],
    ['unit as an object', 'POST', 'ficher/car/save/', { movil: { $gt: 0 }, contrato: '1' }],
    ['unit as a boolean', 'POST', 'ficher/car/save/', { movil: true, contrato: '1' }],
    ['availability 2', 'PUT', 'ficher/car/change/disabled/', { movil: '7', contrato: '1', estado: 2 }],
    ['state 4 by the driver', 'PUT', 'trip/update/state/', { estado: '4', id: 1, contrato: '1' }],
    ['state missing', 'PUT', 'trip/update/state/', { id: 1, contrato: '1' }],
    ['trip id as a fraction', 'PUT', 'trip/update/state/', { estado: '3', id: 1.5, contrato: '1' }],
    [
      'arrival not a clock time',
      'PUT',
      'trip/assign/driver/',
      { id: 1, conductor: 1, contrato: '1', distancia: 2, tiempo: 5, llegada: '25:00:00' },
    ],
    [
      'distance not numeric',
      'PUT',
      'trip/assign/driver/',
      { id: 1, conductor: 1, contrato: '1', distancia: 'far', tiempo: 5, llegada: '10:00:00' },
    ],
    [
      'sign other than 0+/0-',
      'POST',
      'wallet/save/',
      { tipo: 'driver', pk: '1', signo: '+', titulo: 'X', valor: 1, tag: 0, comision: 0, idviaje: 1, contrato: '1' },
    ],
    [
      'amount with SQL',
      'POST',
      'wallet/save/',
      { tipo: 'driver', pk: '1', signo: '0+', titulo: 'X', valor: '1; DROP TABLE wallet', tag: 0, comision: 0, idviaje: 1, contrato: '1' },
    ],
    ['owner type unknown', 'POST', 'save/notify/', { pk: '1', tipo: 'admin', titulo: 'T', mensaje: 'M' }],
    ['code as text', 'POST', 'send/code/sms/', { username: 'u', token: 't', code: '1234', phone: '12345678' }],
    ['code of five digits', 'POST', 'send/code/sms/', { username: 'u', token: 't', code: 12345, phone: '12345678' }],
    ['rating type other than user', 'PUT', 'rating/trip/update/', { type: 'driver', id: 1, contrato: '1' }],
    [
      'latitude as words',
      'POST',
      'gps/save/',
      { gps_viaje: 0, gps_driver: '1', gps_contrato: '1', gps_latitud: 'north', gps_longitud: '-70' },
    ],
    [
      'latitude out of range',
      'POST',
      'gps/save/',
      { gps_viaje: 0, gps_driver: '1', gps_contrato: '1', gps_latitud: '-95', gps_longitud: '-70' },
    ],
    ['empty token', 'POST', 'save/token/push/', { tipo: 'driver', pk: '1', token: '' }],
    ['fono with an encoded slash', 'GET', 'check/driver/1234%2F5678', undefined],
    ['fono with SQL', 'GET', 'valida/docuemnts/1%27%20OR%20%271%27%3D%271', undefined],
    ['driver id with an encoded slash', 'GET', 'driver/profile/1%2F..%2F2', undefined],
    ['rider id with a quote', 'GET', 'user/profile/1%27', undefined],
    ['contract with SQL', 'DELETE', 'ficher/car/delete/1%3B%20DELETE%20FROM%20queue/7', undefined],
    ['empty contract segment', 'GET', 'wallet/driver/current//1/2025-03-01/2025-03-31', undefined],
    ['impossible date', 'GET', 'wallet/driver/current/1/1/2025-02-30/2025-03-31', undefined],
    ['date in another format', 'GET', 'wallet/driver/current/1/1/01-03-2025/2025-03-31', undefined],
    ['push type unknown', 'GET', 'get/token/push/admin/1', undefined],
    ['overlong id', 'GET', `trip/state/${'9'.repeat(41)}`, undefined],
  ]

  // The key goes along by default, so a refusal here is about the input; a 401 would fail the
  // test.
  it.each(cases)('%s: 400, nothing written', async (_name, method, path, body) => {
    const before = await s.dump()
    const res = await s.api(method as 'GET', path, body)
    expect(res.status).toBe(400)
    expect(await s.dump()).toBe(before)
  })

  // These payloads are sent as raw text because they cannot be expressed as a body object: one is
  // cut off, one is empty, and one is valid JSON whose value is a string.
  it.each([
    ['broken JSON', '{"movil": "7",'],
    ['no body', ''],
    ['JSON text, not an object', '"7"'],
  ])('%s: 400', async (_name, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `${apiBase}/ficher/car/save/`,
      headers: { token: appKey, 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    // The queue of contract 1 is the one this route would have filled.
    expect(await s.repos.queue.list('1')).toEqual([])
  })

  it('takes a photo of a few hundred kB and refuses a far larger body with 413', async () => {
    // 450,000 bytes become about 600 kB of text, and the refused photo further down, 3,000,000
    // bytes, about 4 MB. The body limit has to lie between the two, so lowering it below the first
    // would turn away ordinary photos.
    const photo = pngDataUrl(450_000)
    const ok = await s.post('document/driver/', { phone: '12345678', email: 'j@p.cl', document: 2, photo })
    expect(ok).toMatchObject({ status: 200, body: 'si' })
    // The photo is kept exactly as sent, prefix included.
    expect((await s.repos.documents.get('12345678', 2))?.foto).toBe(photo)

    // Dumped after the accepted photo was stored, so the comparison covers the oversized request
    // alone.
    const before = await s.dump()
    const big = await s.post('document/driver/', { phone: '12345678', email: 'j@p.cl', document: 3, photo: pngDataUrl(3_000_000) })
    expect(big.status).toBe(413)
    expect(await s.dump()).toBe(before)
  })

  // Fastify's own JSON parser answers an empty body under this content type with 400, so the
  // service must make room for it. The empty POST tested above still has to be refused, which
  // means that the allowance cannot simply cover every route that expects a body.
  it('a DELETE sent with a JSON content type and no body still works', async () => {
    const res = await s.app.inject({
      method: 'DELETE',
      url: `${apiBase}/delete/notify/driver/${juan.id}`,
      headers: { token: appKey, 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(200)
  })
})

describe('reply conventions', () => {
  it('writes answer the JSON string "si"; reads are lists whose every element says existe', async () => {
    const write = await s.post('save/notify/', { pk: '1', tipo: 'driver', titulo: 'T', mensaje: 'M' })
    // The raw text is compared because the quotes are part of the agreement: the reply is a JSON
    // string, and a bare si would not parse as JSON.
    expect(write.raw.body).toBe('"si"')
    expect(write.raw.headers['content-type']).toMatch(/^application\/json/)

    const read = await s.get('notify/driver/1')
    const list = read.body as Array<{ existe: string }>
    // The notice just written joins those the driver already has in the test data, hence three.
    expect(list.length).toBe(3)
    expect(list.every((e) => e.existe === 'si')).toBe(true)
    // Nothing found is not an empty list but one element that says no, so a client can look at the
    // first element without checking the length.
    expect((await s.get('notify/driver/999')).body).toEqual([{ existe: 'no' }])
  })

  // A browser sends the preflight without the token header, merely naming it, so this request has
  // to be answered without the key. The reply must list Token among the allowed headers, or the
  // browser would hold back the real request.
  it('answers a preflight from another origin and marks replies for any origin', async () => {
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: `${apiBase}/driver/profile/1`,
      headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'token' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-headers']).toMatch(/Token/)
    const res = await s.get('driver/profile/1')
    expect(res.raw.headers['access-control-allow-origin']).toBe('*')
  })
})
