/*
 * Replays one fixed list of requests through in-process services and checks two things with it:
 * that response schemas leave the replies unchanged, and that the generated OpenAPI document
 * agrees with the routes Fastify holds. The replay walks its steps in order and reduces every
 * reply to plain values that can be compared between services. The route test joins three sources,
 * the routes that answered, the documented paths and the printed route tree, after bringing their
 * notations together. A last test looks at where the docs UI is served. Services are collected as
 * they are made and closed after each test.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { apiBase } from '../app.js'
import { adminToken, appKey, juan, makeService, multipart, type Service } from './fixture.js'

const opened: Service[] = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a service is closed once and
  // the next test starts with an empty list.
  await Promise.all(opened.splice(0).map((s) => s.app.close()))
})
async function service(responseSchemas: boolean) {
  const s = await makeService({ responseSchemas, devOutbox: true })
  opened.push(s)
  return s
}

const token = { token: appKey }
const admin = { 'admin-token': adminToken }
/**
 * The tuple is positional, so a step that needs headers but no body has to put `undefined` in the
 * third place.
 */
type Step = [method: InjectOptions['method'], url: string, body?: unknown, headers?: Record<string, string>]

// A working day across every family, then bad input: reads that find records, writes accepted and refused.
const day: Step[] = [
  ['GET', '/healthz'],
  ['GET', '/config.json'],
  ['GET', `${apiBase}/apikey/`],
  ['GET', `${apiBase}/check/driver/${juan.fono}`, undefined, token],
  ['GET', `${apiBase}/check/driver/11112222`, undefined, token],
  ['GET', `${apiBase}/secret/sms/`, undefined, token],
  ['GET', `${apiBase}/driver/pk/${juan.fono}`, undefined, token],
  ['GET', `${apiBase}/driver/profile/${juan.id}`, undefined, token],
  ['GET', `${apiBase}/driver/profile/999`, undefined, token],
  ['GET', `${apiBase}/states/docuemnts_05/${juan.fono}`, undefined, token],
  ['GET', `${apiBase}/valida/docuemnts/${juan.fono}`, undefined, token],
  ['GET', `${apiBase}/vehicle/driver/${juan.id}`, undefined, token],
  ['GET', `${apiBase}/version/driver/`, undefined, token],
  ['GET', `${apiBase}/all/contratos/`, undefined, token],
  ['GET', `${apiBase}/notify/driver/${juan.id}`, undefined, token],
  ['GET', `${apiBase}/trip/state/${juan.id}`, undefined, token],
  ['GET', `${apiBase}/wallet/driver/current/${juan.contrato}/${juan.id}/2025-03-01/2025-03-31`, undefined, token],
  ['POST', `${apiBase}/ficher/car/save/`, { movil: juan.movil, contrato: juan.contrato }, token],
  ['GET', `${apiBase}/ficher/car/${juan.contrato}`, undefined, token],
  ['POST', '/admin/trips', {}, admin],
  ['GET', `${apiBase}/get/aviso/${juan.id}/${juan.contrato}`, undefined, token],
  ['GET', '/admin/console/snapshot', undefined, admin],
  ['GET', '/admin/offers', undefined, admin],
  ['PUT', `${apiBase}/ficher/car/change/disabled/`, { movil: juan.movil, contrato: juan.contrato, estado: 0 }, token],
  ['GET', `${apiBase}/trip/state/current/1/${juan.contrato}`, undefined, token],
  ['GET', `${apiBase}/user/profile/1`, undefined, token],
  ['GET', `${apiBase}/trip/count/user/1`, undefined, token],
  ['GET', `${apiBase}/get/token/push/user/1`, undefined, token],
  ['PUT', `${apiBase}/trip/update/state/`, { estado: '3', id: 1, contrato: juan.contrato }, token],
  [
    'POST',
    `${apiBase}/wallet/save/`,
    { tipo: 'driver', pk: '1', signo: '0+', titulo: 'X', valor: 1, tag: 0, comision: 10, idviaje: 1, contrato: '1' },
    token,
  ],
  ['POST', `${apiBase}/save/notify/`, { pk: '1', tipo: 'driver', titulo: 'T', mensaje: 'M' }, token],
  [
    'POST',
    `${apiBase}/gps/save/`,
    { gps_viaje: 0, gps_driver: '1', gps_contrato: '1', gps_latitud: '-33.4', gps_longitud: '-70.6' },
    token,
  ],
  ['POST', `${apiBase}/send/soporte/`, { tipo: 'driver', pk: '1', viaje: '3', texto: 'hola' }, token],
  ['GET', '/admin/console/sms', undefined, admin],
  ['GET', '/admin/drivers', undefined, admin],
  ['GET', `/admin/documents/${juan.fono}`, undefined, admin],
  // refused and bad
  ['GET', `${apiBase}/driver/profile/${juan.id}`],
  ['GET', `${apiBase}/check/driver/123`, undefined, token],
  ['POST', `${apiBase}/gps/save/`, { gps_driver: '1' }, token],
  ['PUT', `${apiBase}/trip/assign/driver/`, { id: 999, conductor: 1, contrato: '1', distancia: 2, tiempo: 5, llegada: '10:05:00' }, token],
  ['GET', '/admin/drivers'],
  ['GET', `${apiBase}/no/such/route`, undefined, token],
  ['GET', '/Vantro/public/anything'],
]

/**
 * Steps are awaited one by one because they share the service's state: a trip or a queue entry
 * written by one step is there for the steps after it.
 */
async function replay(s: Service) {
  const replies = []
  for (const [method, url, body, headers] of day) {
    // The payload key is left out when the step has no body, while an empty object is still sent,
    // as for `POST /admin/trips`.
    const res = await s.app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }) })
    // /healthz names the process that answered: one of its own per service
    const text = res.body.replace(/"instance":"[0-9a-f]+"/, '"instance":"…"')
    replies.push({ request: `${method} ${url}`, status: res.statusCode, type: res.headers['content-type'], body: text })
  }
  // The relay call stands outside the list because its multipart form is built asynchronously and
  // spread into the request as a whole.
  const form = await multipart({ token_push: 'nobody', title: 'T', message: 'M', type: 'x' })
  const relay = await s.app.inject({ method: 'POST', url: '//NotifyPHP/index.php', ...form })
  replies.push({ request: 'relay', status: relay.statusCode, type: relay.headers['content-type'], body: relay.body })
  return replies
}

describe('the API description', () => {
  it('leaves every reply byte for byte as it is without the response schemas', async () => {
    // The two services differ only in `responseSchemas`, so a difference between their replies
    // comes from the schemas.
    const [described, plain] = [await service(true), await service(false)]
    const [a, b] = [await replay(described), await replay(plain)]
    // Replies are compared in order, with the request kept in each record, so a mismatch shows
    // which step caused it.
    expect(a).toEqual(b)
    // the day found records and had writes accepted and refused, so the comparison covers real replies
    expect(a.filter((r) => r.body.startsWith('[{"existe":"si"')).length).toBeGreaterThan(10)
    // The quotes belong to the expected text: these bodies are whole JSON strings, `"si"` being
    // four characters long.
    expect(a.map((r) => r.body)).toEqual(expect.arrayContaining(['"si"', '"no"']))
    expect([...new Set(a.map((r) => r.status))]).toEqual(expect.arrayContaining([200, 400, 401, 404]))
    // two services and a whole day replayed on each: more than the default 5 s on a busy machine
  }, 30_000)

  it('describes every route, and what each route of the protocol answers', async () => {
    const s = await service(true)
    const answered = new Set<string>()
    // Fastify takes hooks only until the instance is ready, and the first `inject` makes it ready,
    // so the hook has to be added before the replay.
    s.app.addHook('onResponse', async (req) => {
      // The route's pattern is recorded, not the requested URL, so calls with different parameters
      // fall together in the set. A request that matched no route has no pattern and is passed
      // over.
      if (req.routeOptions.url) answered.add(`${req.method.toLowerCase()} ${openApiPath(req.routeOptions.url)}`)
    })
    await replay(s)
    const doc = s.app.swagger() as { paths: Record<string, Record<string, { responses?: Record<string, unknown>; security?: unknown }>> }
    // Flattened to the form the hook records, lower-case method, blank, path, so that both lists
    // can be compared as strings.
    const documented = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method} ${path}`))
    expect(documented).toEqual(expect.arrayContaining([...answered]))
    for (const operation of documented) {
      const [method, path] = operation.split(' ')
      const url = path.replace(/\{\*\}$/, '*').replace(/\{(\w+)\}/g, ':$1')
      expect(s.app.hasRoute({ method: method.toUpperCase() as 'GET', url }), operation).toBe(true)
    }
    // at least every route the printed tree shows (it leaves out a wildcard beside static siblings)
    expect(documented.length).toBeGreaterThanOrEqual(countRoutes(s.app.printRoutes({ commonPrefix: false })))
    for (const [path, methods] of Object.entries(doc.paths)) {
      if (!path.startsWith(apiBase)) continue
      for (const [method, operation] of Object.entries(methods)) {
        expect(operation.responses?.['200'], `${method} ${path}`).toBeDefined()
        // `Boolean` tests only that a security entry is present; an empty array would count as one
        // too. The two path endings on the right are the ones expected to have none.
        expect(Boolean(operation.security), `${method} ${path} asks for the Token`).toBe(
          !path.endsWith('/apikey/') && !path.endsWith('/send/code/sms/'),
        )
      }
    }
  })

  it('serves its UI at /docs in development only', async () => {
    const dev = await service(true)
    expect((await dev.app.inject({ method: 'GET', url: '/docs/json' })).json()).toMatchObject({ openapi: '3.1.0' })
    const production = await makeService({
      production: true,
      signIn: 'service',
      appKey: 'k-prod-0123456789abcdefghij',
      adminToken: 'a-prod-0123456789abcdefghij',
      smsSecret: 's-prod-0123456789abcdefghij',
      publicOrigin: 'https://taxi.example',
      seed: false,
    })
    // This service comes straight from `makeService`, so it has to be added by hand for
    // `afterEach` to close it.
    opened.push(production)
    for (const url of ['/docs', '/docs/json']) expect((await production.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

const openApiPath = (url: string) => url.replace(/\*$/, '{*}').replace(/:(\w+)/g, '{$1}')

/** How many routes Fastify's printed route tree holds: HEAD aside, the CORS preflight and the docs' own routes too. */
function countRoutes(tree: string): number {
  let count = 0
  // Holds the depth of the `docs` node whose children are being skipped; `Infinity` means that
  // nothing is skipped.
  let skipBelow = Infinity
  for (const line of tree.split('\n')) {
    // Each level of the tree is drawn four characters wide, so the length of the drawing prefix
    // gives the depth: `│   ├── ` has eight characters, depth 2.
    const depth = (/^[│├└─ ]*/.exec(line)?.[0].length ?? 0) / 4
    // The reset has to come before the skip. With `docs` at depth 1, a line at depth 2 is skipped,
    // and the next line at depth 1 ends the skipping and is read normally.
    if (depth <= skipBelow) skipBelow = Infinity
    if (skipBelow < depth) continue
    // The name must follow the drawing characters directly, so `docs` and `docs/json` match and
    // `docsets` does not.
    if (/^[│├└─ ]*docs\b/.test(line)) {
      skipBelow = depth
      continue
    }
    // A line ending in `(GET, HEAD)` adds one. A node without a method list gives no match, and
    // the empty array then adds nothing.
    for (const method of /\(([A-Z, ]+)\)$/.exec(line)?.[1].split(', ') ?? []) if (method !== 'HEAD' && method !== 'OPTIONS') count++
  }
  return count
}
