import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RateLimits, Settings } from './config.js'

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
      return reply.code(401).send({ error: 'Unauthorized', message: `missing or wrong ${header} header` })
    }
  }
}

/** Route config of a write limited per client address (answers 429 beyond it). */
export function limited(settings: Pick<Settings, 'rateLimits' | 'rateWindowMs'>, route: keyof RateLimits) {
  return { rateLimit: { max: settings.rateLimits[route], timeWindow: settings.rateWindowMs } }
}
