/*
 * Drives the app-facing routes over HTTP, from profiles, notifications and versions to positions,
 * support messages and push, and compares whole answers with the seeded records. These routes
 * report an unknown record in the body, as `existe: 'no'` or a plain `no`, so most checks read the
 * body and not the status. Writes are confirmed by a second path: another app route, an admin
 * route or the repositories. Every test gets its own service in `s`, made before it and closed
 * after it, so the seeded counts hold whatever the other tests wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { juan, makeService, multipart, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

describe('profiles and vehicle', () => {
  it('answers the driver profile, the rider profile and the vehicle', async () => {
    expect((await s.get(`driver/profile/${juan.id}`)).body).toEqual([
      {
        existe: 'si',
        id: 1,
        estado: 'V',
        nombre: 'Juan Pérez',
        fono: '12345678',
        rut: expect.any(String),
        codigo: expect.any(String),
        email: 'juan.perez@example.cl',
        foto: expect.stringMatching(/^data:image\//),
        contrato: '1',
        movil: '7',
      },
    ])
    expect((await s.get('user/profile/1')).body).toEqual([
      { existe: 'si', id: 1, nombre: 'María González', foto: expect.stringMatching(/^data:image\//), califica: 41 },
    ])
    expect((await s.get(`vehicle/driver/${juan.id}`)).body).toEqual([
      { existe: 'si', color: 'Amarillo', hexa: '#F9A825', marca: 'Toyota', modelo: expect.any(String), placa: expect.any(String) },
    ])
    // Ids are matched as written: `01` finds nothing although driver 1 exists, just like the
    // unknown id 99.
    for (const path of ['driver/profile/99', 'user/profile/99', 'vehicle/driver/99', 'driver/profile/01']) {
      expect((await s.get(path)).body).toEqual([{ existe: 'no' }])
    }
  })

  it('updates the e-mail and photo of a driver, by id as number or text', async () => {
    const photo = 'data:image/png;base64,iVBORw0KGgo='
    // The id goes in as text here and as a number in the next update; both must reach driver 1.
    expect((await s.put('update/driver/profile/', { pk: '1', foto: photo, email: 'nuevo@example.cl' })).body).toBe('si')
    expect((await s.get('driver/profile/1')).body).toMatchObject([{ email: 'nuevo@example.cl', foto: photo }])
    // the personal data screen sends the stored photo back with a new e-mail
    expect((await s.put('update/driver/profile/', { pk: 1, foto: photo, email: 'otro@example.cl' })).body).toBe('si')
    // An unknown driver is answered with `no` in the body, so a caller that ignores the body would
    // take the update as done.
    expect((await s.put('update/driver/profile/', { pk: 99, foto: '', email: 'x@y.cl' })).body).toBe('no')
  })
})

describe('notifications', () => {
  it('saves, lists newest first and deletes the driver notifications', async () => {
    // Two notifications are seeded for this driver; the count of three further down builds on
    // them.
    expect((await s.get(`notify/driver/${juan.id}`)).body).toHaveLength(2)
    expect(
      (await s.post('save/notify/', { pk: juan.id, tipo: 'driver', titulo: 'Cancela Conductor', mensaje: 'Haz cancelado el viaje N°40' }))
        .body,
    ).toBe('si')
    // Addressed to rider 2, so it must neither appear in the driver's list nor vanish when the
    // driver clears his.
    expect(
      (
        await s.post('save/notify/', {
          pk: '2',
          tipo: 'user',
          titulo: 'Cancela Conductor',
          mensaje: 'El conductor ha cancelado tu viaje N°40',
        })
      ).body,
    ).toBe('si')
    const list = (await s.get(`notify/driver/${juan.id}`)).body as Array<Record<string, string>>
    // Two seeded plus the one just saved; the rider's is not counted.
    expect(list).toHaveLength(3)
    // Newest first puts the saved one at index 0. Its `fecha` is the day of the service's test
    // clock, not of the machine running the tests.
    expect(list[0]).toEqual({ existe: 'si', fecha: '2025-03-14', titulo: 'Cancela Conductor', mensaje: 'Haz cancelado el viaje N°40' })
    expect((await s.del(`delete/notify/driver/${juan.id}`)).body).toBe('si')
    // An empty list is answered as one row with `existe: 'no'`, not as an empty array.
    expect((await s.get(`notify/driver/${juan.id}`)).body).toEqual([{ existe: 'no' }])
    // The rider's notification is not the driver's to delete.
    expect((await s.repos.notifications.all()).some((n) => n.tipo === 'user' && n.pk === '2')).toBe(true)
  })
})

describe('versions', () => {
  it('lists the versions oldest first, ending with 3.0', async () => {
    const list = (await s.get('version/driver/')).body as Array<Record<string, string>>
    // The order matters to readers of this route, who take the last entry as the current version.
    expect(list.map((v) => v.version)).toEqual(['2.8', '2.9', '3.0'])
    expect(list.at(-1)).toEqual({
      existe: 'si',
      version: '3.0',
      ruta: expect.any(String),
      carpeta: expect.any(String),
      archivo: expect.any(String),
    })
  })
})

describe('positions', () => {
  it("keeps only the driver's last position, and deletes it per contract", async () => {
    // Coordinates travel as text. The second report's `-33.4500` comes back with its zeros, which
    // a conversion to a number would drop.
    const report = (lat: string, lng: string) =>
      s.post('gps/save/', { gps_viaje: 0, gps_driver: '1', gps_contrato: '1', gps_latitud: lat, gps_longitud: lng })
    expect((await report('-33.4489', '-70.6693')).body).toBe('si')
    expect((await report('-33.4500', '-70.6700')).body).toBe('si')
    expect((await s.admin('GET', 'gps/1')).body).toMatchObject({ driver_id: '1', contrato: '1', latitud: '-33.4500', longitud: '-70.6700' })
    // Contract 2 does not match the stored position, which is under contract 1. The answer is
    // still `si`, so only the admin read on the next line shows that nothing was deleted.
    expect((await s.del('gps/delete/1/2')).body).toBe('si')
    expect((await s.admin('GET', 'gps/1')).status).toBe(200)
    // With the right contract the position goes, and the admin route turns from 200 to 404.
    expect((await s.del('gps/delete/1/1')).body).toBe('si')
    expect((await s.admin('GET', 'gps/1')).status).toBe(404)
  })
})

describe('support', () => {
  it('stores the message as typed', async () => {
    expect((await s.post('send/soporte/', { tipo: 'driver', pk: '1', viaje: '17', texto: 'El pasajero olvidó un paraguas' })).body).toBe(
      'si',
    )
    // Matching against a one-element array also requires that exactly one message is stored.
    expect((await s.admin('GET', 'support')).body).toMatchObject([
      { tipo: 'driver', pk: '1', viaje: '17', texto: 'El pasajero olvidó un paraguas' },
    ])
  })
})

describe('push tokens and relay', () => {
  it('keeps one token per type and id', async () => {
    expect((await s.get('get/token/push/user/1')).body).toEqual([{ existe: 'si', token: 'demo-push-token-maria' }])
    expect((await s.get('get/token/push/user/3')).body).toEqual([{ existe: 'no' }])
    // The number 1 and the text `1` must be the same key: the second save replaces `first` instead
    // of adding a row beside it.
    expect((await s.post('save/token/push/', { tipo: 'driver', pk: 1, token: 'first' })).body).toBe('si')
    expect((await s.post('save/token/push/', { tipo: 'driver', pk: '1', token: 'second' })).body).toBe('si')
    expect((await s.get('get/token/push/driver/1')).body).toEqual([{ existe: 'si', token: 'second' }])
    // Rider 1 shares the id with driver 1 but not the type, so saving the driver's token must
    // leave this one alone.
    expect((await s.get('get/token/push/user/1')).body).toEqual([{ existe: 'si', token: 'demo-push-token-maria' }])
    expect((await s.del('delete/token/push/driver/1')).body).toBe('si')
    expect((await s.get('get/token/push/driver/1')).body).toEqual([{ existe: 'no' }])
  })

  const form = multipart

  it('takes the four-field form at //NotifyPHP/index.php into the outbox, without a Token', async () => {
    const fields = {
      token_push: 'demo-push-token-maria',
      title: 'EN CAMINO',
      message: 'Tu conductor se dirige al punto de partida',
      type: 'user',
    }
    // The doubled slash is part of the address and has to reach the router as it is; tidying it
    // would test another route. No token header is sent.
    const res = await s.app.inject({ method: 'POST', url: '//NotifyPHP/index.php', ...(await form(fields)) })
    expect(res.statusCode).toBe(200)
    expect((await s.admin('GET', 'push')).body).toMatchObject([fields])
  })

  // Each case builds its request inside the test, since encoding the form is asynchronous. The
  // first form lacks `type` and gets 400; the second has all four fields but as JSON, so only its
  // content type can be the reason for the 415.
  it.each([
    ['a missing field', async () => form({ token_push: 't', title: 'T', message: 'M' }), 400],
    [
      'a JSON body',
      async () => ({
        payload: '{"token_push":"t","title":"T","message":"M","type":"user"}',
        headers: { 'content-type': 'application/json' },
      }),
      415,
    ],
  ])('refuses %s with %i', async (_name, make, status) => {
    const res = await s.app.inject({ method: 'POST', url: '//NotifyPHP/index.php', ...(await make()) })
    expect(res.statusCode).toBe(status)
    // A refusal must come before anything is stored: the outbox stays empty.
    expect(await s.repos.pushOutbox.all()).toEqual([])
  })
})
