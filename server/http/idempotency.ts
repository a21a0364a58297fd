import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Repos } from '../repos/index.js'
import { sendProblem } from './replies.js'

/** How long the first reply to a key is kept. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000
/** A claim whose request never answered (its process died) is given up after this. */
export const CLAIM_STALE_MS = 30_000

const keyPattern = /^[A-Za-z0-9_.:-]{1,200}$/
const claimed = new WeakMap<FastifyRequest, string>()

/** The same key must come with the same request: method, address and body. */
function fingerprint(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method} ${req.url}\n${req.body === undefined ? '' : JSON.stringify(req.body)}`)
    .digest('hex')
}

/**
 * Writes that carry an `Idempotency-Key` header are done once: the first reply is kept for a
 * day and a repeat is answered with it. Only replies with a 2xx status are kept, so a write
 * that failed (busy database, server error) is done by the next attempt.
 */
export function idempotentWrites(scope: FastifyInstance, idempotency: Repos['idempotency']): void {
  /** Claims the request's key: whether the request goes on to its handler (false: answered here). */
  async function claimKey(req: FastifyRequest, reply: FastifyReply, header: string | string[]): Promise<boolean> {
    const key = Array.isArray(header) ? header[0] : header
    if (!keyPattern.test(key)) {
      sendProblem(reply, 400, 'the Idempotency-Key header is not a valid key')
      return false
    }
    const claim = await idempotency.claim(key, fingerprint(req), CLAIM_STALE_MS)
    if (claim.kind === 'new') {
      claimed.set(req, key)
      return true
    }
    if (claim.kind === 'replay') {
      if (claim.contentType) reply.type(claim.contentType)
      reply.code(claim.status).header('idempotent-replayed', 'true').send(claim.body)
    } else if (claim.kind === 'busy') {
      sendProblem(reply.header('retry-after', '1'), 409, 'a request with this Idempotency-Key is still being handled')
    } else {
      sendProblem(reply, 422, 'the Idempotency-Key was used for another request')
    }
    return false
  }

  async function settle(req: FastifyRequest, reply: FastifyReply, key: string, payload: unknown): Promise<void> {
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    const ok = reply.statusCode >= 200 && reply.statusCode < 300
    if (ok && text !== null) {
      const type = reply.getHeader('content-type')
      await idempotency.keep(key, reply.statusCode, text, typeof type === 'string' ? type : null)
    } else {
      await idempotency.release(key)
    }
  }

  // Plain callbacks: the polls, which carry no key, pass through without a promise each.
  scope.addHook('preHandler', (req, reply, done) => {
    const header = req.headers['idempotency-key']
    if (header === undefined || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done()
    claimKey(req, reply, header).then((goOn) => goOn && done(), done)
  })

  scope.addHook('onSend', (req, reply, payload, done) => {
    const key = claimed.get(req)
    if (key === undefined) return done(null, payload)
    claimed.delete(req)
    settle(req, reply, key, payload).then(() => done(null, payload), done)
  })
}
