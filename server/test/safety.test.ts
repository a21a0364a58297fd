/*
 * Follows two exchanges between drivers and the office from end to end: the emergency alert a
 * driver raises, and the messages the office sends. Before each test Juan and Carlos sign in to a
 * new service that has an emergency number and a limit of three messages. Drivers act with their
 * own session and the office through the admin routes; the outcome is read from the console views,
 * the SMS list, the audit trail or a dump of the store. The last group tests the index behind the
 * unread mark on its own, then the mark between two services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AlertView, MessageView } from '../console/contract.js'
import { carlos, juan, makeService, storeKind, twinServices, type Service } from './fixture.js'

let s: Service
let juans: string
let carlos_: string
// Juan's latest finished trip with María (rider 1)
let juansTrip: number
// The limits constant is declared further down; that works because this callback runs after the
// whole module has been evaluated.
beforeEach(async () => {
  s = await makeService({ signIn: 'service', emergencyPhone: '+56222223333', rateLimits: { ...limits, messages: 3 } })
  // The highest id is the latest trip. The test data must hold such a trip, or the set-up fails
  // here.
  juansTrip = (await s.app.store.get<{ id: number }>(
    'SELECT id FROM trips WHERE usuario = 1 AND conductor = ? AND estado = 7 ORDER BY id DESC LIMIT 1',
    [juan.id],
  ))!.id
  juans = (await s.signIn(juan.fono)).session
  carlos_ = (await s.signIn(carlos.fono)).session
})
afterEach(() => s.app.close())

/**
 * The value for messages is overridden by the 3 written after the spread in beforeEach; with the
 * order turned round, 9 would win and the limit test would fail.
 */
const limits = { support: 9, documents: 9, notify: 9, sms: 9, apikey: 9, check: 9, verify: 9, admin: 9, messages: 9 }

/**
 * The session and the driver named in the body are separate, so a test can make them disagree.
 */
const raise = (session: string, body: Record<string, unknown>) => s.api('POST', 'alert/driver/', body, s.as(session))
const alerts = async () => (await s.admin('GET', 'console/alerts')).body as AlertView[]
const texts = async () => (await s.admin('GET', 'console/sms/texts')).body as Array<{ phone: string; texto: string }>

describe('emergency alerts', () => {
  it('stores the alert with the driver, taxi, trip, rider and position; one SMS to the emergency number; audited', async () => {
    const reply = await raise(juans, { conductor: juan.id, viaje: juansTrip, latitud: -33.45, longitud: -70.66 })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject([{ existe: 'si', id: 1, conductor: juan.id, viaje: juansTrip, abierta: 'si' }])

    // pressed again while open: the same alert where the phone is now, no second SMS
    const again = await raise(juans, { conductor: juan.id, viaje: 0, latitud: -33.46, longitud: -70.67 })
    expect(again.body).toMatchObject([{ id: 1, viaje: juansTrip, latitud: -33.46, longitud: -70.67 }])

    const [alert] = await alerts()
    expect(alert).toMatchObject({
      id: 1,
      conductor: juan.id,
      nombre: 'Juan Pérez',
      movil: '7',
      contrato: '1',
      viaje: juansTrip,
      pasajero: { id: 1, nombre: 'María González' },
      latitud: -33.46,
      longitud: -70.67,
      sms: 'enviado',
      tomada: null,
      cerrada: null,
    })
    // The text still has the first position, -33.45,-70.66, although the alert already stands at
    // -33.46: it went out once, with the first press. A list of exactly one element also proves
    // that the second press sent nothing.
    expect(await texts()).toEqual([
      expect.objectContaining({
        phone: '+56222223333',
        texto: `ALERTA conductor Juan Pérez +56912345678, movil 7 contrato 1, viaje ${juansTrip}. Posicion -33.45,-70.66`,
      }),
    ])
    expect(s.printed).toContain(`SMS +56222223333: ${(await texts())[0].texto}`)
    const trail = (await s.admin('GET', 'audit?accion=alerta.enviada')).body as Array<{ operador: string; rol: string; objeto: string }>
    // One entry for two presses: the second is not recorded as a new alert.
    expect(trail).toEqual([expect.objectContaining({ operador: 'Juan Pérez', rol: 'conductor', objeto: 'alerta 1' })])
    // the map follows the driver
    expect((await s.admin('GET', `gps/${juan.id}`)).body).toMatchObject({ latitud: '-33.46', longitud: '-70.67' })
  })

  it('names a trip only when it is the driver’s own, and no SMS goes out without an emergency number', async () => {
    // The service from beforeEach is closed here because s is about to be replaced and afterEach
    // closes just the one it then holds. The new service also needs a new sign-in.
    await s.app.close()
    s = await makeService({ signIn: 'service' })
    juans = (await s.signIn(juan.fono)).session
    const carlosTrip = (await s.admin('POST', 'trips', {})).body as { id: number }
    await raise(juans, { conductor: juan.id, viaje: carlosTrip.id, latitud: -33.45, longitud: -70.66 })
    // A trip that is not Juan's does not make the alert fail: it is stored without trip and rider,
    // so a wrong trip number cannot silence an emergency.
    expect(await alerts()).toEqual([expect.objectContaining({ viaje: null, pasajero: null, sms: 'sin número' })])
    expect(await texts()).toEqual([])
  })

  it('follows the position while open; "Estoy bien" stops it; the office takes it once and closes it with a note', async () => {
    await raise(juans, { conductor: juan.id, viaje: 0, latitud: -33.45, longitud: -70.66 })
    // Moves the clock so that the time of the position can be told from the time the alert was
    // raised.
    s.advance(10_000)
    expect(
      (await s.api('POST', 'alert/position/', { id: 1, conductor: juan.id, latitud: -33.44, longitud: -70.65 }, s.as(juans))).body,
    ).toBe('si')
    expect((await alerts())[0]).toMatchObject({ latitud: -33.44, longitud: -70.65, posicion: s.now() })

    expect((await s.admin('POST', 'console/alerts/1/take')).body).toMatchObject({ tomadaPor: 'ADMIN_TOKEN', tomada: s.now() })
    // A second take is a conflict, so two people at the office cannot both believe the alert is
    // theirs.
    expect((await s.admin('POST', 'console/alerts/1/take')).status).toBe(409)

    expect((await s.api('PUT', 'alert/close/', { id: 1, conductor: juan.id }, s.as(juans))).body).toBe('si')
    // Repeating it is answered with no, not with an error, and from then on positions are turned
    // down in the same way.
    expect((await s.api('PUT', 'alert/close/', { id: 1, conductor: juan.id }, s.as(juans))).body).toBe('no')
    expect((await s.api('POST', 'alert/position/', { id: 1, conductor: juan.id, latitud: -33.4, longitud: -70.6 }, s.as(juans))).body).toBe(
      'no',
    )
    const [open] = (await s.api('GET', `alert/driver/${juan.id}`, undefined, s.as(juans))).body as Array<{ abierta: string; bien: number }>
    // For the driver the alert is over, but the office has yet to close it: the steps below still
    // succeed on this alert.
    expect(open).toMatchObject({ abierta: 'no', bien: s.now() })

    // Blank notes are refused after trimming, and these attempts must leave the alert open for the
    // real closing that follows.
    for (const nota of ['', '   ']) expect((await s.admin('POST', 'console/alerts/1/close', { nota })).status).toBe(400)
    // A minute later, so the closing time differs from the time in bien.
    s.advance(60_000)
    expect((await s.admin('POST', 'console/alerts/1/close', { nota: ' Llamé al conductor: todo bien ' })).body).toMatchObject({
      cerradaPor: 'ADMIN_TOKEN',
      cerrada: s.now(),
      nota: 'Llamé al conductor: todo bien',
    })
    expect((await s.admin('POST', 'console/alerts/1/close', { nota: 'otra vez' })).status).toBe(409)
    expect((await s.admin('POST', 'console/alerts/9/take')).status).toBe(404)
    const actions = ((await s.admin('GET', 'audit')).body as Array<{ accion: string }>).map((a) => a.accion)
    // arrayContaining ignores order and allows further entries, such as those other actions may
    // add to the trail.
    expect(actions).toEqual(expect.arrayContaining(['alerta.enviada', 'alerta.tomada', 'alerta.bien', 'alerta.cerrada']))

    // a new emergency after the last one is closed is a new alert
    expect((await raise(juans, { conductor: juan.id, viaje: 0, latitud: -33.45, longitud: -70.66 })).body).toMatchObject([{ id: 2 }])
  })

  it('lists every alert as CSV', async () => {
    await raise(juans, { conductor: juan.id, viaje: juansTrip, latitud: -33.45, longitud: -70.66 })
    // The note holds a semicolon and double quotes, both of which oblige a CSV writer to quote the
    // field; the quotes inside must come out doubled.
    await s.admin('POST', 'console/alerts/1/close', { nota: 'Falsa alarma; "sin" novedad' })
    const res = await s.app.inject({ method: 'GET', url: '/admin/console/alerts?formato=csv', headers: { 'admin-token': 'test-admin' } })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="alertas-2025-03-14.csv"')
    // Removes a leading byte order mark if there is one and accepts either line ending, which
    // leaves the header and one alert.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/)
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain('Juan Pérez')
    expect(lines[1]).toContain('María González')
    expect(lines[1]).toContain('"Falsa alarma; ""sin"" novedad"')
  })

  it('a driver can neither read nor close nor move another driver’s alert', async () => {
    await raise(juans, { conductor: juan.id, viaje: 0, latitud: -33.45, longitud: -70.66 })
    const before = await s.dump()
    // Carlos tries it both ways: with Juan's id, which does not match his session, and with his
    // own id on Juan's alert. The second passes a check of the driver alone, so the owner of the
    // alert has to be compared too.
    for (const [method, path, body] of [
      ['GET', 'alert/show/1', undefined],
      ['GET', `alert/driver/${juan.id}`, undefined],
      ['PUT', 'alert/close/', { id: 1, conductor: juan.id }],
      ['PUT', 'alert/close/', { id: 1, conductor: carlos.id }],
      ['POST', 'alert/position/', { id: 1, conductor: carlos.id, latitud: -33.4, longitud: -70.6 }],
      ['POST', 'alert/driver/', { conductor: juan.id, viaje: 0, latitud: -33.4, longitud: -70.6 }],
    ] as const) {
      // The second argument names the request in a failure, which a loop would otherwise hide.
      expect((await s.api(method, path, body, s.as(carlos_))).status, `${method} ${path} ${JSON.stringify(body)}`).toBe(403)
    }
    expect(await s.dump()).toBe(before)
    // The same read works for Juan, so the refusals were about who asked.
    expect((await s.api('GET', 'alert/show/1', undefined, s.as(juans))).body).toMatchObject([{ existe: 'si', id: 1 }])
  })

  it.each([
    ['latitude out of range', { conductor: juan.id, viaje: 0, latitud: 91, longitud: -70.66 }],
    ['no position', { conductor: juan.id, viaje: 0 }],
    ['position as words', { conductor: juan.id, viaje: 0, latitud: 'norte', longitud: -70.66 }],
  ])('refuses an alert with %s and stores nothing', async (_name, body) => {
    expect((await raise(juans, body)).status).toBe(400)
    expect(await alerts()).toEqual([])
  })
})

describe('messages from the office', () => {
  // Goes through the console route with its checks and limit. It hides the function of the same
  // name at the end of the module, which skips them.
  const send = (body: Record<string, unknown>) => s.admin('POST', 'console/messages', body)
  const messages = async () => (await s.admin('GET', 'console/messages')).body as MessageView[]
  const join = (session: string, movil: string) => s.api('POST', 'ficher/car/save/', { movil, contrato: '1' }, s.as(session))

  it('reach one driver: the next reply carries the unread count, the phone reads and answers, the console sees both', async () => {
    // With nothing unread the header is left out, not sent as 0.
    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(juans))).raw.headers.mensajes).toBeUndefined()
    expect((await send({ conductor: juan.id, texto: ' Pase por la oficina ' })).body).toEqual({ enviados: 1, conductores: [juan.id] })

    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(juans))).raw.headers.mensajes).toBe('1')
    expect((await s.api('GET', `driver/profile/${carlos.id}`, undefined, s.as(carlos_))).raw.headers.mensajes).toBeUndefined()
    const [m] = (await s.api('GET', `message/driver/${juan.id}`, undefined, s.as(juans))).body as Array<{ id: number }>
    expect(m).toMatchObject({
      existe: 'si',
      texto: 'Pase por la oficina',
      leido: 'no',
      respuesta: '',
      fecha: '2025-03-14',
      hora: '10:00:00',
    })
    // it stays in Notificaciones
    expect((await s.api('GET', `notify/driver/${juan.id}`, undefined, s.as(juans))).body).toContainEqual(
      expect.objectContaining({ titulo: 'Mensaje de la central', mensaje: 'Pase por la oficina' }),
    )

    // Two steps of five seconds keep reading and answering apart: leido is then the final time
    // less 5,000 ms, and respondido the final time itself.
    s.advance(5_000)
    expect((await s.api('PUT', 'message/read/', { id: m.id, conductor: juan.id }, s.as(juans))).body).toBe('si')
    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(juans))).raw.headers.mensajes).toBeUndefined()
    s.advance(5_000)
    expect((await s.api('PUT', 'message/reply/', { id: m.id, conductor: juan.id, respuesta: 'Voy' }, s.as(juans))).body).toBe('si')
    // one answer per message
    expect((await s.api('PUT', 'message/reply/', { id: m.id, conductor: juan.id, respuesta: 'No puedo' }, s.as(juans))).body).toBe('no')
    // This text is not among the accepted answers, and that is checked before whether the message
    // was answered already: 400 here, where a valid second answer got no.
    expect((await s.api('PUT', 'message/reply/', { id: m.id, conductor: juan.id, respuesta: 'Quizás' }, s.as(juans))).status).toBe(400)

    expect(await messages()).toEqual([
      expect.objectContaining({
        conductor: juan.id,
        nombre: 'Juan Pérez',
        texto: 'Pase por la oficina',
        cola: '',
        enviadoPor: 'ADMIN_TOKEN',
        leido: s.now() - 5_000,
        respuesta: 'Voy',
        respondido: s.now(),
      }),
    ])
    // Carlos cannot read or answer Juan's message
    expect((await s.api('PUT', 'message/reply/', { id: m.id, conductor: carlos.id, respuesta: 'Recibido' }, s.as(carlos_))).status).toBe(
      403,
    )
    expect((await s.api('GET', `message/driver/${juan.id}`, undefined, s.as(carlos_))).status).toBe(403)
  })

  it('reach every taxi of a contract’s queue, and are audited', async () => {
    await join(juans, juan.movil)
    await join(carlos_, carlos.movil)
    // Juan joined first, so he comes first among the drivers reached. The message list below runs
    // the other way, latest first, which puts Carlos on top.
    expect((await send({ contrato: '1', texto: 'Corte de tránsito en Alameda' })).body).toEqual({
      enviados: 2,
      conductores: [juan.id, carlos.id],
    })
    expect((await messages()).map((m) => [m.conductor, m.cola])).toEqual([
      [carlos.id, '1'],
      [juan.id, '1'],
    ])
    const [entry] = (await s.admin('GET', 'audit?accion=mensaje.enviado')).body as Array<{
      objeto: string
      despues: { conductores: number[] }
    }>
    // The entry names the queue as its object and keeps the drivers reached, since the queue
    // itself will have changed by the time someone reads it.
    expect(entry).toMatchObject({ objeto: 'cola 1', despues: { conductores: [juan.id, carlos.id] } })
  })

  // The status tells the cases apart: 400 for a malformed request, 404 for a driver who does not
  // exist, 409 for a sound request that finds nobody in the queue. The text of 281 characters is
  // one over the limit.
  it.each([
    ['both a driver and a contract', { conductor: juan.id, contrato: '1', texto: 'Hola' }, 400],
    ['neither', { texto: 'Hola' }, 400],
    ['a blank text', { conductor: juan.id, texto: '   ' }, 400],
    ['a text over 280 characters', { conductor: juan.id, texto: 'x'.repeat(281) }, 400],
    ['an unknown driver', { conductor: 99, texto: 'Hola' }, 404],
    ['an empty queue', { contrato: '2', texto: 'Hola' }, 409],
  ])('refuses %s and sends nothing', async (_name, body, status) => {
    expect((await send(body)).status).toBe(status)
    expect(await messages()).toEqual([])
  })

  it('are limited per client', async () => {
    // Three sends use up the limit set in beforeEach, so the fourth gets 429, and the count below
    // shows that it was not stored.
    for (let i = 0; i < 3; i++) expect((await send({ conductor: juan.id, texto: `Mensaje ${i}` })).status).toBe(201)
    expect((await send({ conductor: juan.id, texto: 'Uno más' })).status).toBe(429)
    expect(await messages()).toHaveLength(3)
  })
})

describe('the unread-messages mark', () => {
  it('asks the database only for drivers who may have unread messages', async () => {
    const counted: number[] = []
    const source = s.app.repos.messages
    // A copy of the repository whose unread notes the driver's id before passing the call on, so
    // counted ends up as the list of database queries.
    const spy = { ...source, unread: (id: number) => (counted.push(id), source.unread(id)) }
    const { createUnreadIndex } = await import('../rules/unread.js')
    // An index separate from the app's own but fed by the same events; queries made by the app do
    // not reach counted.
    const index = createUnreadIndex(s.app.events, spy)
    // Must run before the first count: it finds out who has unread messages, and as Juan has none,
    // his count is 0 without a query.
    await index.rebuild()
    expect(await index.count(juan.id)).toBe(0)
    expect(counted).toEqual([])
    await send(juan.id)
    // Gives the event a turn of the loop to reach the index; counting at once could still find the
    // old state.
    await new Promise((r) => setTimeout(r, 0))
    expect(await index.count(juan.id)).toBe(1)
    // While messages may be unread the count is not remembered, so this second call queries again.
    expect(await index.count(juan.id)).toBe(1)
    const [m] = await s.repos.messages.ofDriver(juan.id)
    await s.repos.messages.read(m.id, juan.id)
    await new Promise((r) => setTimeout(r, 0))
    expect(await index.count(juan.id)).toBe(0)
    // cleared once seen at none: the next poll is answered without the database
    expect(await index.count(juan.id)).toBe(0)
    // Two queries while the message was unread and one that found none left; the very first count
    // and the last add nothing.
    expect(counted).toEqual([juan.id, juan.id, juan.id])
    index.close()
  })

  // SQLite is one process: its feed is in-process
  it.skipIf(storeKind === 'sqlite')('a message sent through another process of the service marks the reply of this one', async () => {
    await s.app.close()
    const [one, two] = await twinServices({ signIn: 'service' })
    // afterEach closes the service held in s, so this one is left to it, while the other is closed
    // at the end of the test.
    s = one
    const session = (await two.signIn(juan.fono)).session
    expect((await two.api('GET', `driver/profile/${juan.id}`, undefined, two.as(session))).raw.headers.mensajes).toBeUndefined()
    expect((await one.admin('POST', 'console/messages', { conductor: juan.id, texto: 'Hola' })).status).toBe(201)
    // The news has to travel from one service to the other, which takes an unknown moment, so the
    // header is polled for up to five seconds instead of read once.
    await expect
      .poll(async () => (await two.api('GET', `driver/profile/${juan.id}`, undefined, two.as(session))).raw.headers.mensajes, {
        timeout: 5000,
      })
      .toBe('1')
    await two.app.close()
  })
})

/**
 * Writes straight to the store's repository, past the console route, so the limit of three does
 * not count it.
 */
async function send(driverId: number) {
  await s.repos.messages.send(driverId, 'Hola', '', 'Central')
}
