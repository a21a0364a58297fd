import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../config.js'
import type { Repos } from '../repos/index.js'
import { createDrivers, type Driver } from '../repos/drivers.js'
import { createSessions, type Session } from '../repos/sessions.js'
import type { Store } from '../store/store.js'
import { problem } from './replies.js'
import { rowId } from './values.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's live session (sign-in by the service only). */
    session?: Session
  }
}

/** Wrong codes a number may type before its code ends. */
const maxCodeTries = 5

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')

export const unauthorized = problem(401, 'no session, or the session has ended or expired: sign in again')
export const forbidden = problem(403, 'the session does not reach this record')

/** The bearer token of a request, when it carries one. */
export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header) : null
  return match ? match[1] : null
}

/** The one-time codes the service draws and checks, and the sessions they open. */
export function createSignIn(
  store: Store,
  repos: Repos,
  settings: Pick<Settings, 'smsSecret' | 'codeTtlMs' | 'sessionTtlMs' | 'registrationWindowMs'>,
) {
  // Keyed with the service's secret: four digits hashed plainly are read back by anybody holding the table.
  const codeHash = (phone: string, code: number) => createHmac('sha256', settings.smsSecret).update(`${phone}:${code}`).digest('hex')

  return {
    /** A fresh code for the number; any earlier one ends. */
    async draw(phone: string): Promise<number> {
      const code = randomInt(1000, 10000)
      await repos.sessions.putCode(phone, codeHash(phone, code), settings.codeTtlMs)
      return code
    },
    /** The code did not go out: nobody can type it, so it is not kept. */
    drop: (phone: string) => repos.sessions.dropCode(phone),
    /**
     * A right code opens a session: for the number's driver, or for its registration when the
     * number is unknown (its document uploads are then taken). Null for a wrong, used or expired code.
     */
    verify(phone: string, code: number, device: string): Promise<{ token: string; driver: Driver | undefined } | null> {
      return store.tx(async (t) => {
        const sessions = createSessions(t)
        const drivers = createDrivers(t)
        const check = await sessions.checkCode(phone, codeHash(phone, code), maxCodeTries)
        if (check !== 'right') return null
        const driver = await drivers.byFono(phone)
        if (!driver) await drivers.startRegistration(phone, settings.registrationWindowMs)
        const token = randomBytes(32).toString('base64url')
        await sessions.open(sha256(token), driver?.id ?? null, phone, device.slice(0, 200))
        return { token, driver }
      })
    },
    /** onRequest: the live session of the bearer token; 401 without one unless the route is open. */
    async resolve(req: FastifyRequest, reply: FastifyReply, open: boolean) {
      const token = bearer(req)
      const session = token === null ? undefined : await repos.sessions.live(sha256(token), settings.sessionTtlMs)
      if (session) req.session = session
      else if (!open) return reply.code(401).send(unauthorized)
    },
  }
}

export type SignInService = ReturnType<typeof createSignIn>

/** What an access rule may look at. */
export interface Ask {
  params: Record<string, string>
  body: Record<string, unknown>
  session: Session
  repos: Repos
}

type Rule = 'open' | ((ask: Ask, who: Who) => boolean | Promise<boolean>)

/** The session's driver and number, read once per request. */
interface Who {
  /** The value names the session's driver. */
  me(value: unknown): boolean
  fono(value: unknown): boolean
  contrato(value: unknown): Promise<boolean>
  movil(value: unknown): Promise<boolean>
  trip(value: unknown): Promise<boolean>
  driven(value: unknown): Promise<boolean>
  rider(value: unknown): Promise<boolean>
  riderToken(value: unknown): Promise<boolean>
  /** An emergency alert of the session's driver. */
  alert(value: unknown): Promise<boolean>
  /** A message from the office to the session's driver. */
  message(value: unknown): Promise<boolean>
}

function who({ session, repos }: Ask): Who {
  const driverId = session.driver_id
  let driver: Promise<Driver | undefined> | undefined
  const own = () => (driver ??= driverId === null ? Promise.resolve(undefined) : repos.drivers.byId(driverId))
  const id = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? rowId(value) : null)
  const related = async (value: unknown, check: (driver: number, row: number) => Promise<boolean>) => {
    const row = id(value)
    return driverId !== null && row !== null && (await check(driverId, row))
  }
  return {
    me: (value) => driverId !== null && id(value) === driverId,
    fono: (value) => String(value) === session.fono,
    contrato: async (value) => (await own())?.contrato === String(value),
    movil: async (value) => (await own())?.movil === String(value),
    trip: (value) => related(value, repos.access.trip),
    driven: (value) => related(value, repos.access.driven),
    rider: (value) => related(value, repos.access.rider),
    riderToken: async (value) => driverId !== null && typeof value === 'string' && (await repos.access.riderToken(driverId, value)),
    alert: (value) => related(value, async (driver, row) => Number((await repos.alerts.byId(row))?.driver_id) === driver),
    message: (value) => related(value, async (driver, row) => Number((await repos.messages.byId(row))?.driver_id) === driver),
  }
}

const all =
  (...checks: Array<(a: Ask, w: Who) => boolean | Promise<boolean>>) =>
  async (a: Ask, w: Who) => {
    for (const check of checks) if (!(await check(a, w))) return false
    return true
  }

const param = (name: string, check: keyof Who) => (a: Ask, w: Who) => w[check](a.params[name])
const field = (name: string, check: keyof Who) => (a: Ask, w: Who) => w[check](a.body[name])
/** A rider's or the driver's own record, by the `tipo` beside the id. */
const owner = (tipo: string, pk: string) => (a: Ask, w: Who) => (a.body[tipo] === 'driver' ? w.me(a.body[pk]) : w.rider(a.body[pk]))

const documentStates = Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`GET states/docuemnts_0${n}/:fono`, param('fono', 'fono')]))

/**
 * Who may make each request of the API with sign-in by the service: 'open' needs no session;
 * every other rule gets the caller's live session and answers whether it reaches the records named.
 */
export const accessRules: Record<string, Rule> = {
  'GET apikey/': 'open',
  'GET check/driver/:fono': 'open',
  'GET secret/sms/': 'open',
  'POST send/code/sms/': 'open',
  'POST verify/code/': 'open',
  'DELETE session/': () => true,
  'GET driver/pk/:fono': param('fono', 'fono'),
  'DELETE delete/token/push/driver/:driverId': param('driverId', 'me'),
  'POST save/token/push/': all((a) => a.body.tipo === 'driver', field('pk', 'me')),
  ...documentStates,
  'DELETE delete/foto/driver/:fono': param('fono', 'fono'),
  'POST document/driver/': field('phone', 'fono'),
  'GET driver/profile/:driverId': param('driverId', 'me'),
  'GET trip/state/:driverId': param('driverId', 'me'),
  'GET user/profile/:userId': param('userId', 'rider'),
  'GET notify/driver/:driverId': param('driverId', 'me'),
  // the published versions and the contracts' locations are nobody's personal data
  'GET version/driver/': 'open',
  'GET all/contratos/': 'open',
  'GET valida/docuemnts/:fono': param('fono', 'fono'),
  'GET ficher/car/:contrato': param('contrato', 'contrato'),
  'GET get/aviso/:driverId/:contrato': all(param('driverId', 'me'), param('contrato', 'contrato')),
  'DELETE ficher/car/delete/:contrato/:movil': all(param('contrato', 'contrato'), param('movil', 'movil')),
  'POST ficher/car/save/': all(field('contrato', 'contrato'), field('movil', 'movil')),
  'DELETE delete/aviso/driver/:driverId/:contrato': all(param('driverId', 'me'), param('contrato', 'contrato')),
  'DELETE delete/aviso/trip/:tripId/:contrato': all(param('contrato', 'contrato'), param('tripId', 'trip')),
  'GET trip/state/current/:tripId/:contrato': all(param('contrato', 'contrato'), param('tripId', 'trip')),
  'GET trip/count/user/:userId': param('userId', 'rider'),
  'PUT ficher/car/change/disabled/': all(field('contrato', 'contrato'), field('movil', 'movil')),
  'PUT trip/assign/driver/': all(field('conductor', 'me'), field('contrato', 'contrato'), field('id', 'trip')),
  'GET get/token/push/:tipo/:pk': all((a) => a.params.tipo === 'user', param('pk', 'rider')),
  'PUT trip/update/state/': all(field('contrato', 'contrato'), field('id', 'driven')),
  'POST wallet/save/': all(field('contrato', 'contrato'), field('idviaje', 'driven'), owner('tipo', 'pk')),
  'POST save/notify/': owner('tipo', 'pk'),
  'PUT rating/trip/update/': all(field('contrato', 'contrato'), field('id', 'driven')),
  'PUT rating/user/save/': field('user', 'rider'),
  'GET wallet/driver/current/:contrato/:driverId/:fromDate/:toDate': all(param('driverId', 'me'), param('contrato', 'contrato')),
  'DELETE delete/notify/driver/:driverId': param('driverId', 'me'),
  'PUT update/driver/profile/': field('pk', 'me'),
  'GET vehicle/driver/:driverId': param('driverId', 'me'),
  'POST send/soporte/': all((a) => a.body.tipo === 'driver', field('pk', 'me')),
  'DELETE gps/delete/:driverId/:contrato': all(param('driverId', 'me'), param('contrato', 'contrato')),
  'POST gps/save/': all(field('gps_driver', 'me'), field('gps_contrato', 'contrato')),
  'POST alert/driver/': field('conductor', 'me'),
  'POST alert/position/': all(field('conductor', 'me'), field('id', 'alert')),
  'PUT alert/close/': all(field('conductor', 'me'), field('id', 'alert')),
  'GET alert/driver/:driverId': param('driverId', 'me'),
  'GET alert/show/:alertId': param('alertId', 'alert'),
  'GET message/driver/:driverId': param('driverId', 'me'),
  'PUT message/read/': all(field('conductor', 'me'), field('id', 'message')),
  'PUT message/reply/': all(field('conductor', 'me'), field('id', 'message')),
  // the push relay, outside the API: only to a rider of one of the driver's trips
  'POST //NotifyPHP/index.php': field('token_push', 'riderToken'),
}

/** The rule of a route, by its method and its path below the API base. */
export function ruleOf(method: string, path: string): Rule | undefined {
  return accessRules[`${method} ${path}`]
}

/** Whether the session reaches what the request names. */
export async function allowed(rule: Rule, ask: Ask): Promise<boolean> {
  if (rule === 'open') return true
  return rule(ask, who(ask))
}
