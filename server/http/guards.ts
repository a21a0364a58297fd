import { hash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { RateLimits, Settings } from '../config.js'
import type { Limits } from '../repos/limits.js'
import { sendProblem } from './replies.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without the Token header. */
    public?: boolean
  }
}

const digest = (value: string) => hash('sha256', value, 'buffer')

/** Compares a presented secret with the expected one's digest in constant time. */
function matchesDigest(given: unknown, expected: Buffer): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), expected)
}

/** onRequest hook: refuses a missing or wrong header before anything is read. */
export function requireHeader(header: string, expected: string) {
  // hashed once: this runs on every request
  const expectedDigest = digest(expected)
  // a plain callback rather than an async function: no promise per request
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (request.routeOptions.config.public || matchesDigest(request.headers[header], expectedDigest)) return done()
    // names the credential refused, so that a phone tells it from an ended session (a Bearer challenge)
    sendProblem(reply.header('www-authenticate', 'Token'), 401, `missing or wrong ${header} header`)
  }
}

/** Compares a presented secret with the expected one in constant time. */
export function sameSecret(given: unknown, expected: string): boolean {
  return matchesDigest(given, digest(expected))
}

/**
 * Wrong back-office credentials, counted per client address: a client that sent more than its
 * limit within the window is answered 429 until the window ends, right credential or not, so
 * none can be guessed by trying. Counted in the database, so every process shares the count.
 */
export function wrongGuesses(settings: Pick<Settings, 'rateLimits' | 'rateWindowMs'>, limits: Limits) {
  const bucket = (request: FastifyRequest) => `admin-guess ${request.ip}`
  return {
    /** Seconds the client must wait, or 0 while it is within its limit. */
    async blockedFor(request: FastifyRequest): Promise<number> {
      const sofar = await limits.hitsSoFar(bucket(request))
      return sofar.hits >= settings.rateLimits.admin ? Math.max(1, Math.ceil(sofar.ttl / 1000)) : 0
    },
    /**
     * Counts a wrong credential; false when the window was already spent: the caller then answers
     * 429, so a burst of guesses sent together gets no more of them judged than the limit.
     */
    count: async (request: FastifyRequest) =>
      (await limits.takeTry(bucket(request), settings.rateWindowMs, settings.rateLimits.admin)) !== undefined,
    tooMany: (reply: FastifyReply, seconds: number) =>
      sendProblem(reply.header('retry-after', String(seconds)), 429, 'too many wrong Admin-Token headers: try again later'),
  }
}

/** Route config of a write limited per client address (answers 429 beyond it). */
export function limited(settings: Pick<Settings, 'rateLimits' | 'rateWindowMs'>, route: keyof RateLimits) {
  return { rateLimit: { max: settings.rateLimits[route], timeWindow: settings.rateWindowMs } }
}
