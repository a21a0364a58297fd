import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RateLimits, Settings } from './config.js'
import { countHit, hitsSoFar } from './limits.js'
import { sendProblem } from './replies.js'
import type { Sql } from './store.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without the Token header. */
    public?: boolean
  }
}

const digest = (value: string) => createHash('sha256').update(value).digest()

/** Compares a presented secret with the expected one's digest in constant time. */
function matchesDigest(given: unknown, expected: Buffer): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), expected)
}

/** onRequest hook: refuses a missing or wrong header before anything is read. */
export function requireHeader(header: string, expected: string) {
  // hashed once: this runs on every request
  const expectedDigest = digest(expected)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.public) return
    if (!matchesDigest(request.headers[header], expectedDigest)) {
      return sendProblem(reply, 401, `missing or wrong ${header} header`)
    }
  }
}

/**
 * onRequest hook of the Admin-Token routes: a client that sent more wrong tokens than its limit
 * within the window is answered 429 until the window ends, right token or not, so a token cannot
 * be guessed by trying. Counted in the database, so every process shares the count.
 */
export function requireAdmin(settings: Pick<Settings, 'adminToken' | 'rateLimits' | 'rateWindowMs'>, db: Sql) {
  const check = requireHeader('admin-token', settings.adminToken)
  const expected = digest(settings.adminToken)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.public) return
    const bucket = `admin-guess ${request.ip}`
    const tooMany = (ttl: number) =>
      sendProblem(reply.header('retry-after', String(Math.max(1, Math.ceil(ttl / 1000)))), 429, 'too many wrong Admin-Token headers: try again later')
    const sofar = await hitsSoFar(db, bucket)
    if (sofar.hits >= settings.rateLimits.admin) return tooMany(sofar.ttl)
    if (matchesDigest(request.headers['admin-token'], expected)) return
    await countHit(db, bucket, settings.rateWindowMs)
    return check(request, reply)
  }
}

/** Route config of a write limited per client address (answers 429 beyond it). */
export function limited(settings: Pick<Settings, 'rateLimits' | 'rateWindowMs'>, route: keyof RateLimits) {
  return { rateLimit: { max: settings.rateLimits[route], timeWindow: settings.rateWindowMs } }
}
