/*
 * Tests operator accounts, their sessions and the rights of the three roles through the admin HTTP
 * routes. Each test gets its own service; `operators()` fills it with one operator per role and
 * returns their session tokens, which `as` then sends as the admin token. Where a request must
 * leave no trace, the test compares a text dump of the stored data from before and after it. The
 * role tests run a table of actions, each tried by all three roles in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Role } from '../rules/roles.js'
import { adminToken, ana, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // A new service per test is needed because names are unique: several tests create `op-admin` and
  // expect it to be free.
  s = await makeService()
})
afterEach(() => s.app.close())

/**
 * Typed by `Role`, so a role added there fails to compile here until it has a password.
 */
const claves: Record<Role, string> = { owner: 'clave-del-dueno', admin: 'clave-de-oficina', dispatcher: 'clave-de-despacho' }

/**
 * ADMIN_TOKEN and session tokens travel in the same header, so callers can pass either one.
 */
async function as(token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) {
  const res = await s.app.inject({
    method,
    url: `/admin/${url}`,
    headers: { 'admin-token': token },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  // A 204 has an empty body, which `JSON.parse` would throw on, hence `undefined` in that case.
  return { status: res.statusCode, body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : undefined }
}

/**
 * Returns the raw response, since callers also check refusals whose body holds no token.
 */
async function signIn(nombre: string, clave: string) {
  return s.app.inject({ method: 'POST', url: '/admin/session', payload: { nombre, clave } })
}

/** Operators of every role, created with ADMIN_TOKEN, each signed in: role → session token. */
async function operators(): Promise<Record<Role, string>> {
  // The cast claims a full record while it is still empty; the loop below makes that true by
  // setting all three roles.
  const tokens = {} as Record<Role, string>
  for (const rol of ['owner', 'admin', 'dispatcher'] as const) {
    expect((await s.admin('POST', 'operators', { nombre: `op-${rol}`, rol, clave: claves[rol] })).status).toBe(201)
    const res = await signIn(`op-${rol}`, claves[rol])
    expect(res.statusCode).toBe(201)
    tokens[rol] = (JSON.parse(res.body) as { token: string }).token
  }
  return tokens
}

describe('operators', () => {
  it('signs in with a name and password, reads who it is, and signs out', async () => {
    const tokens = await operators()
    // `toEqual` is exact, so an extra action or another field in the reply, such as an id, would
    // fail here.
    expect((await as(tokens.dispatcher, 'GET', 'session')).body).toEqual({
      nombre: 'op-dispatcher',
      rol: 'dispatcher',
      acciones: ['view', 'dispatch'],
    })
    expect((await as(tokens.dispatcher, 'DELETE', 'session')).status).toBe(204)
    expect((await as(tokens.dispatcher, 'GET', 'session')).status).toBe(401)
    // the others' sessions are their own
    expect((await as(tokens.admin, 'GET', 'session')).status).toBe(200)
  })

  // Each row gets one thing wrong: the first has an existing name, the second a password that
  // belongs to `op-admin`.
  it.each([
    ['a wrong password', 'op-admin', 'not-the-password'],
    ['an unknown name', 'nobody', claves.admin],
  ])('refuses %s with 401 and opens no session', async (_what, nombre, clave) => {
    await s.admin('POST', 'operators', { nombre: 'op-admin', rol: 'admin', clave: claves.admin })
    const before = await s.dump()
    const res = await signIn(nombre, clave)
    expect(res.statusCode).toBe(401)
    expect(res.body).not.toContain('token')
    // Equal dumps mean that a failed sign-in stores nothing at all, not even a record of the
    // attempt.
    expect(await s.dump()).toBe(before)
  })

  // The last row carries a correct name and password, so its 400 shows that an unknown field is
  // refused and not silently dropped.
  it.each([
    ['no password', { nombre: 'op-admin' }],
    ['no name', { clave: claves.admin }],
    ['a field more', { nombre: 'op-admin', clave: claves.admin, rol: 'owner' }],
  ])('refuses a sign-in with %s with 400 and opens no session', async (_what, body) => {
    await s.admin('POST', 'operators', { nombre: 'op-admin', rol: 'admin', clave: claves.admin })
    const before = await s.dump()
    const res = await s.app.inject({ method: 'POST', url: '/admin/session', payload: body })
    expect(res.statusCode).toBe(400)
    expect(await s.dump()).toBe(before)
  })

  it('takes a name without the blanks around it, when adding the operator and at sign-in', async () => {
    expect((await s.admin('POST', 'operators', { nombre: '  op-turno  ', rol: 'admin', clave: claves.admin })).body).toMatchObject({
      nombre: 'op-turno',
    })
    expect((await signIn(' op-turno ', claves.admin)).statusCode).toBe(201)
  })

  it('refuses sign-ins past ten in a window from one client with 429, the right password too', async () => {
    await s.admin('POST', 'operators', { nombre: 'op-admin', rol: 'admin', clave: claves.admin })
    // The ten wrong attempts use up the window and are still answered with 401; the eleventh gets
    // 429 although its password is right.
    for (let i = 0; i < 10; i++) expect((await signIn('op-admin', `no-es-la-clave-${i}`)).statusCode).toBe(401)
    expect((await signIn('op-admin', claves.admin)).statusCode).toBe(429)
  })

  it('signing out with ADMIN_TOKEN ends nothing and writes nothing; an operator signing out is in the trail', async () => {
    const tokens = await operators()
    let before = await s.dump()
    expect((await as(adminToken, 'DELETE', 'session')).status).toBe(204)
    expect(await s.dump()).toBe(before)
    before = await s.dump()
    expect((await as(tokens.admin, 'DELETE', 'session')).status).toBe(204)
    // The earlier dump must lack the entry, otherwise finding it afterwards would not show that
    // this sign-out wrote it.
    expect(before).not.toContain('sesion.cerrada')
    expect(await s.dump()).toContain('sesion.cerrada')
  })

  it('keeps only hashes: neither the password nor the session token is stored', async () => {
    const tokens = await operators()
    const dump = await s.dump()
    // Six values are searched for, three passwords and three tokens, each as plain text in the
    // whole dump.
    for (const secret of [...Object.values(claves), ...Object.values(tokens)]) expect(dump).not.toContain(secret)
    expect(JSON.stringify(await s.admin('GET', 'operators'))).not.toContain('scrypt')
  })

  it('a session lapses', async () => {
    const tokens = await operators()
    // Moves the service's clock instead of waiting: twelve hours are 43,200,000 ms, and one more
    // puts the session past its end.
    s.advance(12 * 3_600_000 + 1)
    expect((await as(tokens.owner, 'GET', 'session')).status).toBe(401)
  })

  it('a removed operator is signed out at once; names are unique', async () => {
    const tokens = await operators()
    // Role and password differ from the existing operator's, so the name alone causes the
    // conflict.
    expect((await s.admin('POST', 'operators', { nombre: 'op-admin', rol: 'dispatcher', clave: 'otra-clave-larga' })).status).toBe(409)
    const list = (await s.admin('GET', 'operators')).body as Array<{ id: number; nombre: string }>
    // The id is looked up in the listing because `operators()` hands back only tokens.
    const admin = list.find((o) => o.nombre === 'op-admin')!
    expect((await as(tokens.owner, 'DELETE', `operators/${admin.id}`)).status).toBe(204)
    // This token was valid and nobody signed it out; removing its operator is enough to end it.
    expect((await as(tokens.admin, 'GET', 'session')).status).toBe(401)
  })

  it.each([
    ['a short password', { nombre: 'x', rol: 'admin', clave: 'corta' }],
    ['an unknown role', { nombre: 'x', rol: 'root', clave: 'una-clave-larga' }],
    ['a blank name', { nombre: '   ', rol: 'admin', clave: 'una-clave-larga' }],
  ])('refuses an operator with %s', async (_what, body) => {
    expect((await s.admin('POST', 'operators', body)).status).toBe(400)
  })
})

describe('roles', () => {
  // Creates a new trip on every call, so that each role cancels one of its own and not one already
  // cancelled.
  const trip = async () => ((await s.admin('POST', 'trips', {})).body as { id: number }).id
  // action, request; what each role gets: allowed (the route's own answer) or 403 with nothing written
  /** An operator of its own for each role to remove. */
  const operator = async (n: number) =>
    ((await s.admin('POST', 'operators', { nombre: `quitar-${n}`, rol: 'dispatcher', clave: 'una-clave-larga' })).body as { id: number }).id
  // Requests are functions because `s` does not exist yet when the table is built, and some need a
  // trip or an operator made first. `n` is 0, 1 or 2 by role and keeps created values apart, such
  // as `nuevo-0` and `nuevo-1`. Rows that ignore it send the same request for each role, so a
  // repeat must succeed too, as when the same taxi is taken off the queue three times.
  const cases: Array<[string, (n: number) => Promise<[method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown]>, Role[]]> = [
    ['request a trip', async () => ['POST', 'trips', {}], ['owner', 'admin', 'dispatcher']],
    ['cancel a trip', async () => ['POST', `trips/${await trip()}/cancel`], ['owner', 'admin', 'dispatcher']],
    ['queue a taxi', async () => ['POST', 'queue', { contrato: '1', movil: juan.movil }], ['owner', 'admin', 'dispatcher']],
    ['take a taxi off the queue', async () => ['DELETE', `queue/1/${juan.movil}`], ['owner', 'admin', 'dispatcher']],
    ['review a document', async () => ['PUT', `documents/${ana.fono}/1`, { estado: 'V' }], ['owner', 'admin']],
    ['add a driver', async (n) => ['POST', 'drivers', { fono: `1111222${n}` }], ['owner', 'admin']],
    [
      'notify a driver',
      async () => ['POST', 'console/notifications', { conductor: juan.id, titulo: 'Hola', mensaje: 'Prueba' }],
      ['owner', 'admin'],
    ],
    [
      'publish a version',
      async () => ['POST', 'console/versions', { version: '9.9', ruta: 'https://example.cl', carpeta: 'apk', archivo: 'app.apk' }],
      ['owner'],
    ],
    [
      'add an operator',
      async (n) => ['POST', 'operators', { nombre: `nuevo-${n}`, rol: 'dispatcher', clave: 'una-clave-larga' }],
      ['owner'],
    ],
    ['list the operators', async () => ['GET', 'operators'], ['owner']],
    ['remove an operator', async (n) => ['DELETE', `operators/${await operator(n)}`], ['owner']],
  ]

  it.each(cases)('%s', async (_what, request, allowed) => {
    const tokens = await operators()
    for (const [n, rol] of (['owner', 'admin', 'dispatcher'] as const).entries()) {
      // Has to run before the dump is taken: building the request may itself create a trip or an
      // operator, and that write would otherwise look like one made by the refused call.
      const [method, url, body] = await request(n)
      const before = await s.dump()
      const res = await as(tokens[rol], method, url, body)
      if (allowed.includes(rol)) {
        // Success codes differ between routes, so anything below 300 counts as allowed.
        expect(res.status, `${rol} may`).toBeLessThan(300)
      } else {
        expect(res.status, `${rol} may not`).toBe(403)
        expect(await s.dump()).toBe(before)
      }
    }
  })

  it('ADMIN_TOKEN is the first owner: it creates operators and does everything', async () => {
    // No operator has been created in this test, so the owner role comes from the token itself.
    expect((await as(adminToken, 'GET', 'session')).body).toMatchObject({ rol: 'owner' })
    // Publishing a version is reserved for owners in the table above, which makes it a fitting
    // probe for that role.
    expect(
      (await as(adminToken, 'POST', 'console/versions', { version: '9.8', ruta: 'https://example.cl', carpeta: 'a', archivo: 'b' })).status,
    ).toBe(201)
  })
})
