import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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
  scope.addHook('preHandler', async (req, reply) => {
    const header = req.headers['idempotency-key']
    if (header === undefined || req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return
    const key = Array.isArray(header) ? header[0] : header
    if (!keyPattern.test(key)) {
      return sendProblem(reply, 400, 'the Idempotency-Key header is not a valid key')
    }
    const claim = await idempotency.claim(key, fingerprint(req), CLAIM_STALE_MS)
    if (claim.kind === 'new') {
      claimed.set(req, key)
      return
    }
    if (claim.kind === 'replay') {
      if (claim.contentType) reply.type(claim.contentType)
      return reply.code(claim.status).header('idempotent-replayed', 'true').send(claim.body)
    }
    if (claim.kind === 'busy') {
      return sendProblem(reply.header('retry-after', '1'), 409, 'a request with this Idempotency-Key is still being handled')
    }
    return sendProblem(reply, 422, 'the Idempotency-Key was used for another request')
  })

  scope.addHook('onSend', async (req, reply, payload) => {
    const key = claimed.get(req)
    if (key === undefined) return payload
    claimed.delete(req)
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
    const ok = reply.statusCode >= 200 && reply.statusCode < 300
    if (ok && text !== null) {
      const type = reply.getHeader('content-type')
      await idempotency.keep(key, reply.statusCode, text, typeof type === 'string' ? type : null)
    } else {
      await idempotency.release(key)
    }
    return payload
  })
}
