import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../config.js'
import type { Repos } from '../repos/index.js'
import { createDrivers, type Driver } from '../repos/drivers.js'
import { createLimits } from '../repos/limits.js'
import { createSessions, type Session } from '../repos/sessions.js'
import { createSuspensions } from '../repos/suspensions.js'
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

/** The wrong tries of a number's codes are counted over a day from the first of them. */
export const codeDayMs = 24 * 3_600_000
const budgetOf = (phone: string) => `code-day ${phone}`

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')

export const unauthorized = problem(401, 'no session, or the session has ended or expired: sign in again')
export const forbidden = problem(403, 'the session does not reach this record')
export const suspended = problem(403, 'the driver is suspended')

/** A suspension as the phone is told it: the reason and the day the driver is back. */
export interface SuspensionNote {
  motivo: string
  hasta: string
}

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
  settings: Pick<Settings, 'smsSecret' | 'codeTtlMs' | 'codeDayTries' | 'sessionTtlMs' | 'registrationWindowMs'>,
) {
  // Keyed with the service's secret: four digits hashed plainly are read back by anybody holding the table.
  const codeHash = (phone: string, code: number) => createHmac('sha256', settings.smsSecret).update(`${phone}:${code}`).digest('hex')

  return {
    /**
     * A fresh code for the number, to send; null while the number's wrong tries of the day are
     * spent (no code is sent then). Nothing is kept until it went out (`keep`).
     */
    async draw(phone: string): Promise<number | null> {
      if ((await repos.limits.hitsSoFar(budgetOf(phone))).hits >= settings.codeDayTries) return null
      return randomInt(1000, 10000)
    },
    /**
     * The code went out: it replaces any earlier one. One that did not go out is never kept, so
     * the code the number already has stays good.
     */
    keep: (phone: string, code: number) => repos.sessions.putCode(phone, codeHash(phone, code), settings.codeTtlMs),
    /** The number's wrong tries of the day, and the ms until they are counted afresh (0 with none). */
    async budget(phone: string): Promise<{ wrong: number; endsInMs: number }> {
      const sofar = await repos.limits.hitsSoFar(budgetOf(phone))
      return { wrong: sofar.hits, endsInMs: sofar.ttl }
    },
    /** An operator gives the number its tries back before the day is over. */
    lift: (phone: string) => repos.limits.clear(budgetOf(phone)),
    /**
     * A right code opens a session: for the number's driver, or for its registration when the
     * number is unknown (its document uploads are then taken). Null for a wrong, used or expired code.
     */
    verify(
      phone: string,
      code: number,
      device: string,
    ): Promise<{ token: string; driver: Driver | undefined } | { suspension: SuspensionNote } | null> {
      return store.tx(async (t) => {
        const sessions = createSessions(t)
        const drivers = createDrivers(t)
        const limits = createLimits(t)
        // A try is taken before the code is looked at: past the day's budget none is checked at all,
        // whichever code it is meant for, and concurrent tries cannot all slip under the count.
        if (!(await limits.takeTry(budgetOf(phone), codeDayMs, settings.codeDayTries))) return null
        const check = await sessions.checkCode(phone, codeHash(phone, code), maxCodeTries)
        if (check !== 'wrong') await limits.giveBack(budgetOf(phone))
        if (check !== 'right') return null
        const driver = await drivers.byFono(phone)
        // the code is used up all the same; only its rightful owner learns why no session opens
        const suspension = driver && (await createSuspensions(t).get(driver.id))
        if (suspension) return { suspension: { motivo: suspension.motivo, hasta: suspension.hasta } }
        if (!driver) await drivers.startRegistration(phone, settings.registrationWindowMs)
        // a registration of the number ends once it signs in as a driver: its old token reaches nothing more
        else await sessions.endRegistrations(phone)
        const token = randomBytes(32).toString('base64url')
        await sessions.open(sha256(token), driver?.id ?? null, phone, device.slice(0, 200))
        return { token, driver }
      })
    },
    /**
     * onRequest: the live session of the bearer token; 401 without one unless the route is open.
     * `invalid_token` tells the phone that its session is over (a 401 for the app key says `Token`),
     * and a suspended driver's refusal carries the suspension.
     */
    async resolve(req: FastifyRequest, reply: FastifyReply, open: boolean) {
      const token = bearer(req)
      const session = token === null ? undefined : await repos.sessions.live(sha256(token), settings.sessionTtlMs)
      if (session) req.session = session
      else if (!open) {
        if (req.headers.authorization === undefined) return reply.code(401).header('www-authenticate', 'Bearer').send(unauthorized)
        const suspension = token === null ? undefined : await repos.sessions.suspensionOf(sha256(token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer error="invalid_token"')
          .send(suspension ? { ...unauthorized, suspension: { motivo: suspension.motivo, hasta: suspension.hasta } } : unauthorized)
      }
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
  offered(value: unknown): Promise<boolean>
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
    offered: (value) => related(value, repos.access.offered),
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
  // removes only the caller's own offer of the trip (the route sees to it), and answers as for any trip
  'DELETE delete/aviso/trip/:tripId/:contrato': param('contrato', 'contrato'),
  'GET trip/state/current/:tripId/:contrato': all(param('contrato', 'contrato'), param('tripId', 'offered')),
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
  'POST save/rechazo/': all((a) => a.body.tipo === 'driver', field('pk', 'me'), field('viaje', 'driven')),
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
  // the driver's own live channel only
  'GET live/:driverId': param('driverId', 'me'),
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
