import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Repos } from '../repos/index.js'
import { sendProblem } from './replies.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The reply carries a secret (a session, a ticket): it is never kept, and a key is not taken. */
    secretReply?: boolean
  }
}

/** How long the first reply to a key is kept. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000
/** A claim whose request never answered (its process died) is given up after this. */
export const CLAIM_STALE_MS = 30_000
/** Deepest body a key's fingerprint is made of: no request of the service nests anywhere near it. */
export const MAX_KEYED_DEPTH = 64

const keyPattern = /^[A-Za-z0-9_.:-]{1,200}$/
const claimed = new WeakMap<FastifyRequest, string>()

/** Whether a parsed body nests deeper than `limit`; walked without recursion. */
export function nestedDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (item === null || typeof item !== 'object') continue
    if (depth >= limit) return true
    for (const child of Object.values(item)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

/** The same key must come with the same request: method, address and body. */
function fingerprint(req: FastifyRequest): string {
  return createHash('sha256')
    .update(`${req.method} ${req.url}\n${req.body === undefined ? '' : JSON.stringify(req.body)}`)
    .digest('hex')
}

/**
 * Whose keys a request's key is among: one caller's key never meets another caller's. Undefined
 * when the request has no caller to tie a key to (it then takes none).
 */
export type KeyScope = (req: FastifyRequest) => string | undefined

const digest = (value: string) => createHash('sha256').update(value).digest('base64url').slice(0, 22)

/** A driver's request: the session, else the app key it came with and the client's address. */
export const callerScope: KeyScope = (req) => {
  if (req.session) return `s:${req.session.id}`
  const token = req.headers.token
  return `k:${digest(typeof token === 'string' ? token : '')}:${req.ip}`
}

/** A back-office request: the operator who sent it. */
export const operatorScope: KeyScope = (req) => (req.operator ? `o:${req.operator.id}` : undefined)

/**
 * Writes that carry an `Idempotency-Key` header are done once per caller: the first reply is
 * kept for a day and the same caller's repeat is answered with it. Only replies with a 2xx status
 * are kept, so a write that failed (busy database, server error) is done by the next attempt; a
 * reply that carries a secret is never kept.
 */
export function idempotentWrites(scope: FastifyInstance, idempotency: Repos['idempotency'], scopeOf: KeyScope = callerScope): void {
  /** Claims the request's key: whether the request goes on to its handler (false: answered here). */
  async function claimKey(req: FastifyRequest, reply: FastifyReply, header: string | string[]): Promise<boolean> {
    const key = Array.isArray(header) ? header[0] : header
    if (!keyPattern.test(key)) {
      sendProblem(reply, 400, 'the Idempotency-Key header is not a valid key')
      return false
    }
    const owner = scopeOf(req)
    if (owner === undefined || req.routeOptions.config.secretReply) return true
    if (nestedDeeper(req.body, MAX_KEYED_DEPTH)) {
      sendProblem(reply, 400, 'the body is nested too deeply')
      return false
    }
    // the key column holds the caller and the key: a key has no space in it
    const stored = `${owner} ${key}`
    const claim = await idempotency.claim(stored, fingerprint(req), CLAIM_STALE_MS)
    if (claim.kind === 'new') {
      claimed.set(req, stored)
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
    try {
      if (ok && text !== null) {
        const type = reply.getHeader('content-type')
        await idempotency.keep(key, reply.statusCode, text, typeof type === 'string' ? type : null)
      } else {
        await idempotency.release(key)
      }
    } catch (error) {
      // The write is done (or failed) whatever became of its key: its own reply goes out, never a
      // 503 after a committed write. The claim left open is taken over after CLAIM_STALE_MS.
      req.log.error({ err: error }, 'Idempotency-Key reply not kept')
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
