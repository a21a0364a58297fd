import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sameSecret, wrongGuesses } from './guards.js'
import { sendProblem } from './replies.js'
import type { Operator } from '../repos/operators.js'
import { allows, type Action } from '../rules/roles.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the route does, for the roles table; a route that names none is a read (`view`). */
    action?: Action
  }
  interface FastifyRequest {
    /** Who sent a back-office request, once the guard let it through. */
    operator?: Operator
  }
}

// The first owner signs in with ADMIN_TOKEN, and the rider tool uses it as its credential.
export const tokenOwner: Operator = { id: 0, nombre: 'ADMIN_TOKEN', rol: 'owner' }

const cost: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const keyLength = 32

function derive(clave: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(clave.normalize('NFC'), salt, keyLength, cost, (e, key) => (e ? reject(e) : resolve(key))))
}

/** A salted scrypt hash with its parameters, as stored. */
export async function hashPassword(clave: string): Promise<string> {
  const salt = randomBytes(16)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${(await derive(clave, salt)).toString('base64')}`
}

// checked against when the name is unknown, so a wrong name takes as long as a wrong password
const decoy = hashPassword(randomBytes(16).toString('hex'))

export async function checkPassword(clave: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = (stored ?? (await decoy)).split('$')
  if (scheme !== 'scrypt' || !salt || !hash || `${n}$${r}$${p}` !== `${cost.N}$${cost.r}$${cost.p}`) return false
  const expected = Buffer.from(hash, 'base64')
  const given = await derive(clave, Buffer.from(salt, 'base64'))
  return stored !== undefined && given.length === expected.length && timingSafeEqual(given, expected)
}

/** A new session token; the database keeps only its hash. */
export const newSessionToken = () => randomBytes(32).toString('base64url')
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * onRequest hook of the back office: the Admin-Token header carries ADMIN_TOKEN (the first
 * owner, the rider tool) or an operator's session token; the route's action must be one the
 * operator's role allows (403 otherwise, before anything is read). Wrong tokens are counted per
 * client, and past the limit every token is refused for the rest of the window (429).
 */
export function requireOperator({ settings, repos }: Pick<FastifyInstance, 'settings' | 'repos'>) {
  const guesses = wrongGuesses(settings, repos.limits)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config
    if (config.public) return
    const wait = await guesses.blockedFor(request)
    if (wait > 0) return guesses.tooMany(reply, wait)
    const given = request.headers['admin-token']
    let operator: Operator | undefined
    if (sameSecret(given, settings.adminToken)) operator = tokenOwner
    else if (typeof given === 'string' && given.length > 0 && given.length <= 200)
      operator = await repos.operators.bySession(tokenHash(given))
    if (!operator) {
      if (!(await guesses.count(request))) return guesses.tooMany(reply, Math.max(1, await guesses.blockedFor(request)))
      return sendProblem(reply, 401, 'missing or wrong admin-token header')
    }
    request.operator = operator
    const action = config.action ?? (request.method === 'GET' || request.method === 'HEAD' ? 'view' : 'operators')
    if (!allows(operator.rol, action)) return sendProblem(reply, 403, 'su rol no permite esta acción')
  }
}
