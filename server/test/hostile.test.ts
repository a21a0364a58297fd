/*
 * Sends the service requests outside normal app use and compares a dump of its store from before
 * and after, to show that a refusal writes nothing. Most tests go through inject on a service
 * built anew for each test; the slow-client ones listen on a local port, since they depend on real
 * socket timing. Two tables feed it.each: one holds senders that must get a 4xx, the other holds
 * arrangers that prepare trips and then return a sender, which must get a 200 with the body "no".
 * Further tests check that valid input close to those limits still passes.
 */
import net from 'node:net'
import { Readable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiBase } from '../app.js'
import { appKey, juan, makeService, multipart, type Service } from './fixture.js'

/**
 * Replaced before each test. The tables below are built while the module loads, when this is still
 * unset, so their rows must hold functions that read it when called, never a value taken from it.
 */
let s: Service
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

/**
 * The part of a reply the tables compare, so that inject results and the fixture's own helpers can
 * stand in the same row.
 */
type Reply = { status: number; body: unknown }

/**
 * Returns a sender instead of sending, because the rows are made before a service exists. The body
 * is parsed as JSON, so a refusal in plain text would fail the test at this step too.
 */
const relay = (contentType: string, payload: string) => async (): Promise<Reply> => {
  const res = await s.app.inject({ method: 'POST', url: '//NotifyPHP/index.php', headers: { 'content-type': contentType }, payload })
  return { status: res.statusCode, body: res.json() }
}
/** A push form as the app sends it, with some fields replaced. */
const relayForm = (over: Record<string, string>) => async (): Promise<Reply> => {
  // The overrides are spread last and win over the defaults; a row therefore names just the field
  // it spoils and the rest of the form stays ordinary.
  const res = await s.relay({ token_push: 'fcm-token', title: 'EN CAMINO', message: 'hola', type: 'user', ...over })
  return { status: res.statusCode, body: res.json() }
}
/** The same form sent in chunks, with no Content-Length. */
const relayChunked = async (): Promise<Reply> => {
  const { payload, headers } = await multipart({ token_push: 'fcm-token', title: 'EN CAMINO', message: 'hola', type: 'user' })
  // The array makes the stream yield the payload as one chunk. Given a stream, inject cannot know
  // the size beforehand and adds no Content-Length, which is what the 411 row needs.
  const res = await s.app.inject({ method: 'POST', url: '//NotifyPHP/index.php', headers, payload: Readable.from([payload]) })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Takes text, not numbers, so that a row controls the exact spelling: 1e400 as a number would
 * already be Infinity, and 0x10 would already be 16.
 */
const position = (lat: string, lng: string) => () =>
  s.post('gps/save/', { gps_viaje: 0, gps_driver: String(juan.id), gps_contrato: juan.contrato, gps_latitud: lat, gps_longitud: lng })
/**
 * Document 2 is the default; the row with an outside address passes 5 instead, so the check is
 * exercised for more than one document number.
 */
const photo =
  (data: string, document = 2) =>
  () =>
    s.post('document/driver/', { phone: juan.fono, email: 'j@p.cl', document, photo: data })
/**
 * Only the prefix says PNG: the bytes are all 7. Base64 turns 3 bytes into 4 characters, so 10
 * bytes give 16 characters and 2,200,000 bytes give 2,933,336, which is the size the 413 row
 * relies on.
 */
const png = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 7).toString('base64')}`
/**
 * Used as the boundary in both the header and the body, so the form is consistent and its length
 * is the one unusual thing about it.
 */
const huge = 'b'.repeat(5000)

// Each row: a request no phone sends, the status it gets, and that it leaves every table as it was.
const refused: Array<[string, () => Promise<Reply>, number]> = [
  ['relay: a multipart content type over a body that is no form', relay('multipart/form-data; boundary=abc', 'hello world'), 400],
  ['relay: multipart without a boundary', relay('multipart/form-data', '--abc\r\n\r\n--abc--'), 400],
  [
    'relay: a 5,000-character boundary',
    relay(`multipart/form-data; boundary=${huge}`, `--${huge}\r\nContent-Disposition: form-data; name="title"\r\n\r\nx\r\n--${huge}--\r\n`),
    400,
  ],
  [
    'relay: a form cut short',
    relay('multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="title"\r\n\r\nx'),
    400,
  ],
  ['relay: not a form at all', relay('text/plain', 'token_push=x'), 415],
  ['relay: a NUL in the title', relayForm({ title: 'EN CAMINO\u0000' }), 400],
  ['relay: a form larger than the body limit', relayForm({ message: 'x'.repeat(70_000) }), 413],
  ['relay: a form without a length', relayChunked, 411],
  ['a NUL in a text field', () => s.post('send/soporte/', { tipo: 'driver', pk: juan.id, viaje: '3', texto: 'hola\u0000' }), 400],
  [
    'a lone surrogate in a text field',
    () => s.post('save/notify/', { pk: juan.id, tipo: 'driver', titulo: 'T', mensaje: 'roto \ud800' }),
    400,
  ],
  [
    'a lone low surrogate in an e-mail',
    () => s.post('document/driver/', { phone: juan.fono, email: '\udc00@x.cl', document: 1, photo: png(10) }),
    400,
  ],
  ['a position beyond the poles', position('90.000000001', '0'), 400],
  ['a position that is not finite', position('1e400', '0'), 400],
  ['a position in hexadecimal', position('0x10', '0'), 400],
  ['an oversized document photo', photo(png(2_200_000)), 413],
  ['a document that is not a PNG or JPEG data URL', photo('data:text/html;base64,PHNjcmlwdD4='), 400],
  ['a document photo that is an outside address', photo('https://evil.example/x.png', 5), 400],
  [
    'a profile photo that is SVG',
    () => s.put('update/driver/profile/', { pk: juan.id, foto: 'data:image/svg+xml;base64,PHN2Zz4=', email: 'j@p.cl' }),
    400,
  ],
  [
    'a body over the small limit on an ordinary route',
    () => s.post('send/soporte/', { tipo: 'driver', pk: juan.id, viaje: '3', texto: 'x'.repeat(70_000) }),
    413,
  ],
]

describe('hostile requests', () => {
  it.each(refused)('%s: answered with a 4xx and a JSON message, nothing written', async (_name, send, status) => {
    // Taken inside the test, after beforeEach has filled the new service, so the comparison covers
    // what this one request changed and nothing from the setup.
    const before = await s.dump()
    const res = await send()
    expect(res.status).toBe(status)
    // The status is repeated inside the body, so a client that sees only the JSON still learns the
    // code. The message may be any string; its wording is not fixed here.
    expect(res.body).toMatchObject({ statusCode: status, message: expect.any(String) })
    expect(await s.dump()).toBe(before)
  })

  // These spellings must be accepted and also come back unchanged: 1.5e+1 is read back as 1.5e+1,
  // not as 15. The last row shows that the limits themselves, -90 and 180, are within range.
  it.each([
    ['the shortest decimal text of a double', '-33.45678901234568', '-70.66930000000001'],
    ['an exponent', '1e-7', '-1.5e-10'],
    ['a positive exponent', '1.5e+1', '-1.2e+2'],
    ['the edges', '-90', '180'],
  ])('accepts a position written as %s', async (_name, lat, lng) => {
    // The first call builds the sender and the second one runs it.
    expect((await position(lat, lng)()).body).toBe('si')
    expect((await s.admin('GET', `gps/${juan.id}`)).body).toMatchObject({ latitud: lat, longitud: lng })
  })

  it('accepts every coordinate a JavaScript number prints, within range', async () => {
    for (const [lat, lng] of [
      [-33.456789012345678, -70.66930000000001],
      [1e-7, -1.5e-10],
      [89.99999999999999, -179.9999999999],
      [5e-324, 0],
    ]) {
      // String gives the shortest text that reads back as the same double, so small values arrive
      // with an exponent: 1e-7 is sent as "1e-7", and 5e-324, the smallest positive double, as
      // "5e-324".
      expect((await position(String(lat), String(lng))()).body).toBe('si')
    }
  })

  it('limits the writes of one client with 429 and a Retry-After', async () => {
    // A service of its own with limits of 2, so two calls use up an allowance. The afterEach hook
    // closes only the shared one, hence the close at the end of this test.
    const limited = await makeService({
      rateLimits: { support: 2, documents: 2, notify: 2, sms: 2, apikey: 2, check: 2, verify: 2, admin: 2, messages: 2 },
    })
    const support = () => limited.api('POST', 'send/soporte/', { tipo: 'driver', pk: juan.id, viaje: '3', texto: 'hola' })
    expect((await support()).status).toBe(200)
    expect((await support()).status).toBe(200)
    // Taken after the two accepted writes. The third and fourth calls are both refused, and the
    // dump after them must still equal this one.
    const before = await limited.dump()
    const third = await support()
    expect(third.status).toBe(429)
    expect(third.body).toMatchObject({ statusCode: 429, message: expect.any(String) })
    // the seconds left of the client's window: all of it at once, then fewer as the window runs
    expect(third.raw.headers['retry-after']).toBe('60')
    // The clock moves 20 s within a 60 s window, so 60 - 20 = 40 s are left. A refused call must
    // not start the window again, or the header would say 60 once more.
    limited.advance(20_000)
    expect((await support()).raw.headers['retry-after']).toBe('40')
    expect(await limited.dump()).toBe(before)
    // another client is not held back, and unlimited routes are not limited
    const other = await limited.app.inject({
      method: 'POST',
      url: `${apiBase}/send/soporte/`,
      headers: { token: appKey },
      remoteAddress: '10.0.0.9',
      payload: { tipo: 'driver', pk: juan.id, viaje: '3', texto: 'hola' },
    })
    // The same request and app key from another address passes while the first client is still
    // held back, so the count is kept by address and not by key.
    expect(other.statusCode).toBe(200)
    // Five reads are more than any limit set above, so a 429 here would mean that profile reads
    // had been counted against one of them.
    for (let i = 0; i < 5; i++) expect((await limited.get(`driver/profile/${juan.id}`)).status).toBe(200)
    // This client has used up its support allowance, yet two calls pass here before the third gets
    // 429: the routes count separately. The empty headers object sends the call without the app
    // key.
    for (let i = 0; i < 2; i++) expect((await limited.api('GET', 'apikey/', undefined, {})).status).toBe(200)
    expect((await limited.api('GET', 'apikey/', undefined, {})).status).toBe(429)
    await limited.app.close()
  })
})

describe('a slow client', () => {
  it('trickling its body is cut off with 408, and nothing is written', async () => {
    // The short timeout keeps the test quick. A real listener is needed because inject hands over
    // a request whole and never opens a socket that could be slow.
    const slow = await makeService({ httpTimeoutMs: 300 })
    await slow.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = slow.app.server.address() as AddressInfo
    const before = await slow.dump()
    // Plain ASCII, so its length in characters is also its length in bytes and can serve as the
    // Content-Length. With any accented letter the two would differ.
    const body = JSON.stringify({ tipo: 'driver', pk: juan.id, viaje: '3', texto: 'lento' })
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => (answer += chunk.toString()))
    // Both listeners are attached before anything is written, so neither the answer nor the close
    // can slip by unseen.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    socket.write(
      `POST ${apiBase}/send/soporte/ HTTP/1.1\r\nHost: x\r\nToken: ${appKey}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    // one byte every 100 ms: the whole body would take seconds
    let sent = 0
    // The body is over 50 bytes, so at ten bytes a second it needs more than five seconds against
    // a timeout of 300 ms. Bytes keep arriving all the while, so a limit on silence alone would
    // not end this request.
    const trickle = setInterval(() => {
      // The timer can still fire between the server's cut and clearInterval, and a write to a
      // destroyed socket would raise an error. The length check stops it from writing past the end
      // of the body.
      if (!socket.destroyed && sent < body.length) socket.write(body[sent++])
    }, 100)
    await closed
    clearInterval(trickle)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    // Shows that the 408 came while the body was incomplete, not after the whole of it had been
    // received.
    expect(sent).toBeLessThan(body.length)
    expect(await slow.dump()).toBe(before)
    await slow.app.close()
  })

  it('stalling in the middle of its headers gets a 408 before the connection closes', async () => {
    const slow = await makeService({ httpTimeoutMs: 300 })
    const { socket, answer, closed } = await rawConnection(slow)
    // Ends after one line break, without the blank line that closes the headers, so the server
    // goes on waiting for more.
    socket.write(`GET ${apiBase}/driver/profile/${juan.id} HTTP/1.1\r\nHost: x\r\nToken: ${appKey}\r\n`)
    await closed
    expect(answer()).toMatch(/^HTTP\/1\.1 408 /)
    // Even a request that never reached a route gets the JSON body, not just a bare status line.
    expect(answer()).toContain('"statusCode":408')
    await slow.app.close()
  })

  it('holding an idle connection after its reply is closed after HTTP_TIMEOUT_MS, as its Keep-Alive header says', async () => {
    const slow = await makeService({ httpTimeoutMs: 2000 })
    const { socket, answer, closed } = await rawConnection(slow)
    socket.write(`GET ${apiBase}/driver/profile/${juan.id} HTTP/1.1\r\nHost: x\r\nToken: ${appKey}\r\n\r\n`)
    // The pattern asks for the blank line after the headers, so the Keep-Alive check below does
    // not run on a reply that has arrived only in part.
    await expect.poll(answer, { timeout: 5000, interval: 20 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n/)
    // The header counts in seconds: 2000 ms becomes timeout=2.
    expect(answer()).toMatch(/\r\nkeep-alive: timeout=2\r\n/i)
    // Fastify's own default would keep it 72 s
    let shut = false
    // The poll needs a value it can read again and again, so the promise is turned into a flag. It
    // is deliberately not awaited here.
    void closed.then(() => (shut = true))
    // The 20 s allowed leave room for a close later than 2 s on a slow machine, yet stay far below
    // the 72 s that must not apply.
    await expect.poll(() => shut, { timeout: 20_000, interval: 50 }).toBe(true)
    await slow.app.close()
  }, 30_000)
})

/** A plain TCP connection to a listening service, and what came back on it. */
async function rawConnection(svc: Service) {
  // Port 0 lets the system pick a free port, which is then read back from the server, so tests
  // running side by side do not collide. The caller still has to close the service.
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = svc.app.server.address() as AddressInfo
  const socket = net.connect(port, '127.0.0.1')
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString()))
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  // The answer is a function because the text goes on growing after this returns; a plain string
  // would stay as empty as it was at connection time.
  return { socket, answer: () => text, closed }
}

describe('business rules the app never breaks', () => {
  const unit = { contrato: juan.contrato }
  /** A waiting trip of rider 2 offered to Juan, as the dispatcher does when he stands first in the queue. */
  const offeredToJuan = async () => {
    // The order matters: Juan must be in the queue before the trip is made, since the offer is
    // settled while the trip is created and comes back in the same reply.
    await s.post('ficher/car/save/', { movil: juan.movil, ...unit })
    const { id, aviso } = (await s.admin('POST', 'trips', { usuario: 2 })).body as { id: number; aviso: string }
    // Checks the arrangement itself. Without it, a trip offered to nobody would let later refusals
    // pass for the wrong reason.
    expect(aviso).toBe(String(juan.id))
    return id
  }
  /** An offer as the dispatcher makes it, for a trip it would not offer on its own. */
  const offerTo = (id: number, driver: number) =>
    s.app.store.run(
      'INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, 0, $now) ON CONFLICT DO NOTHING',
      [id, juan.contrato, String(driver)],
    )
  const assign = (id: number, conductor: number) =>
    s.put('trip/assign/driver/', { id, conductor, ...unit, distancia: 2, tiempo: 5, llegada: '10:05:00' })
  /** Juan takes an offered trip as the app does: its notices, then the assignment. */
  const juanOnATrip = async () => {
    // Offer, removal of the notices, then assignment. The assignment must answer "si", so rows
    // built on this start from a trip Juan really holds.
    const id = await offeredToJuan()
    await s.del(`delete/aviso/trip/${id}/${juan.contrato}`)
    expect((await assign(id, juan.id)).body).toBe('si')
    return id
  }
  /** A trip of rider 2 that Juan finished and whose rider he marked rated. */
  const finishedAndRated = async () => {
    const id = await juanOnATrip()
    // The trip passes through state 3 and then 7 before its rider is marked rated. The rating rows
    // depend on that last mark: without such a trip, raising the sum is refused.
    await s.put('trip/update/state/', { estado: 3, id, ...unit })
    await s.put('trip/update/state/', { estado: 7, id, ...unit })
    expect((await s.put('rating/trip/update/', { type: 'user', id, ...unit })).body).toBe('si')
    return id
  }
  // Reads the running total of rider 2, not an average. The app sends back a new total, so with 20
  // stored, four stars are sent as 24.
  const sum = async () => ((await s.get('user/profile/2')).body as Array<{ califica: number }>)[0].califica
  const rate = (califica: number) => s.put('rating/user/save/', { califica, user: 2 })
  // Callers add the trip number and replace the field under test. The defaults name Juan's wallet
  // and contract 1, so a row about one field is not refused because of another.
  const booking = (over: Record<string, unknown>) =>
    s.post('wallet/save/', {
      tipo: 'driver',
      pk: juan.id,
      signo: '0+',
      titulo: 'Viaje Finalizado',
      valor: 6500,
      tag: 0,
      comision: 10,
      contrato: '1',
      ...over,
    })
  // Writes the form out by hand: one part for each field, then the closing boundary with two more
  // dashes. The last pair of brackets runs the sender, so this returns the reply itself.
  const relayTo = (token: string) => {
    const boundary = 'xYz'
    const fields = { token_push: token, title: 'EN CAMINO', message: 'hola', type: 'user' }
    const payload =
      Object.entries(fields)
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('') + `--${boundary}--\r\n`
    return relay(`multipart/form-data; boundary=${boundary}`, payload)()
  }

  // Each row arranges what the service holds, then sends the request a hostile client would.
  const rows: Array<[string, () => Promise<() => Promise<Reply>>]> = [
    [
      'a driver takes a trip offered to another',
      async () => {
        const id = await offeredToJuan()
        return () => assign(id, 3)
      },
    ],
    [
      'a driver takes a trip another driver is accepting',
      async () => {
        const id = await offeredToJuan()
        await s.del(`delete/aviso/trip/${id}/${juan.contrato}`)
        return () => assign(id, 3)
      },
    ],
    [
      'a driver takes a waiting trip nobody offered him',
      async () => {
        // Juan has not joined the queue in this row, so the trip waits without an offer to him and
        // his request has nothing to rest on.
        const { id } = (await s.admin('POST', 'trips', { usuario: 2 })).body as { id: number }
        return () => assign(id, juan.id)
      },
    ],
    [
      'a driver on a trip joins the queue again',
      async () => {
        await juanOnATrip()
        // Takes him out of the queue first, so that the trip he is on is what the refusal turns
        // on, and not an entry he still has.
        await s.del(`ficher/car/delete/${juan.contrato}/${juan.movil}`)
        return () => s.post('ficher/car/save/', { movil: juan.movil, ...unit })
      },
    ],
    [
      'a driver on a trip is assigned a second one',
      async () => {
        await juanOnATrip()
        // Uses rider 1 because rider 2 is already on the first trip. The offer is then inserted
        // directly, so the missing offer cannot be the reason for the "no".
        const { id } = (await s.admin('POST', 'trips', { usuario: 1 })).body as { id: number }
        await offerTo(id, juan.id)
        return () => assign(id, juan.id)
      },
    ],
    [
      'a negative amount',
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, valor: -5_000_000 })
      },
    ],
    [
      'an amount beyond any fare',
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, valor: 1e300 })
      },
    ],
    [
      'a negative toll',
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, tag: -50_000 })
      },
    ],
    [
      'a toll beyond any fare',
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, tag: '20000001' })
      },
    ],
    [
      "a movement booked under another contract than the trip's",
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, contrato: '2' })
      },
    ],
    [
      'a negative commission',
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, comision: -50 })
      },
    ],
    [
      'a commission above 100',
      async () => {
        const id = await finishedAndRated()
        // Just above the limit, with a fraction and sent as text: a check that rounded down to 100
        // would let it through.
        return () => booking({ idviaje: id, comision: '100.5' })
      },
    ],
    [
      "a movement in a wallet that is not the trip's driver's",
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, pk: 3 })
      },
    ],
    [
      "a movement in a wallet that is not the trip's rider's",
      async () => {
        const id = await finishedAndRated()
        return () => booking({ idviaje: id, tipo: 'user', pk: 1, signo: '0-', comision: 0 })
      },
    ],
    [
      'a movement of a trip still under way',
      async () => {
        const id = await juanOnATrip()
        return () => booking({ idviaje: id })
      },
    ],
    [
      "a rider's sum raised by 6",
      async () => {
        await finishedAndRated()
        const stored = await sum()
        // One rating adds five at most: a rise of 5 is accepted in a row below, and 6 is the first
        // step beyond it.
        return () => rate(stored + 6)
      },
    ],
    [
      "a rider's sum set to 10^15",
      async () => {
        await finishedAndRated()
        return () => rate(1e15)
      },
    ],
    [
      "a rider's sum set to 0",
      async () => {
        await finishedAndRated()
        return () => rate(0)
      },
    ],
    [
      "a rider's sum raised without a finished, rated trip",
      async () => {
        const stored = await sum()
        return () => rate(stored + 3)
      },
    ],
    [
      // a peer refuses it too: the app reads the sum again and adds its stars to that
      "a rider's sum built on one read before another driver's rating landed",
      async () => {
        await finishedAndRated()
        // Say the sum is 20. Both drivers read 20; the first sends 25 and is accepted. The second
        // then sends 23, which would wipe out two of the stars just added, so it must be refused
        // though his trip is finished and rated.
        const read = await sum()
        await finishedAndRated()
        expect((await rate(read + 5)).body).toBe('si')
        return () => rate(read + 3)
      },
    ],
    [
      'the stars of one trip added twice',
      async () => {
        await finishedAndRated()
        const stored = await sum()
        expect((await rate(stored + 4)).body).toBe('si')
        // With 20 stored, 24 was accepted and 28 is sent next. A rise of 4 is an ordinary one, but
        // the single finished trip has already been used for the first.
        return () => rate(stored + 8)
      },
    ],
    ['a push to a token the service does not hold', async () => async () => relayTo('fcm-somebody-else')],
    [
      'documents for a number nobody looked up',
      async () => () => s.post('document/driver/', { phone: '66667777', email: 'x@y.cl', document: 1, photo: png(10) }),
    ],
  ]

  it.each(rows)('%s: "no", nothing written', async (_name, arrange) => {
    // Arranging and sending are separate steps because the preparation writes trips and offers.
    // The dump has to come between them to show what the request alone changed.
    const send = await arrange()
    const before = await s.dump()
    const res = await send()
    // A broken business rule is answered with status 200 and the word "no" in the body, unlike the
    // malformed requests above, which get a 4xx.
    expect(res).toMatchObject({ status: 200, body: 'no' })
    expect(await s.dump()).toBe(before)
  })

  it("the app's own roads still pass: the accepting driver, a registered rider token, a cancelled trip's movement, zero stars", async () => {
    const id = await offeredToJuan()
    await s.del(`delete/aviso/trip/${id}/${juan.contrato}`)
    expect((await assign(id, juan.id)).body).toBe('si')
    // Read from the service, so this is a token it holds. The same relay call with an unknown
    // token is refused in the table above.
    const { token } = ((await s.get('get/token/push/user/2')).body as Array<{ token: string }>)[0]
    expect((await relayTo(token)).body).toBe('si')
    await s.put('trip/update/state/', { estado: 5, id, ...unit })
    expect((await booking({ idviaje: id, signo: '0-', titulo: 'Viaje Cancelado', valor: 0 })).body).toBe('si')
    await s.post('ficher/car/save/', { movil: juan.movil, ...unit })
    // a finished trip rated with no stars, then a repeat of the same sum after a lost reply
    await finishedAndRated()
    // No stars means sending the sum unchanged: with 20 stored, 20 is sent twice. Both must be
    // accepted, and the sum must still be 20, so a repeat does no harm.
    const stored = await sum()
    expect((await rate(stored)).body).toBe('si')
    expect((await rate(stored)).body).toBe('si')
    expect(await sum()).toBe(stored)
  })
})
