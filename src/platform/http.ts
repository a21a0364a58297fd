import type { HttpPort, HttpRequest, HttpResult, HttpStreamResult } from './ports'

/** A reply the page asked for before the app's code ran; null when that request got none. */
export type EarlyReply = { url: string; status: number; text: string } | null

/** A GET the page sent early, handed to the first identical request made before it expires. */
export interface Prefetched {
  url: string
  reply: Promise<EarlyReply>
  /** Date.now() after which it is too old to stand for a fresh request. */
  expires: number
}

function abortable<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new DOMException('aborted', 'AbortError'))
    if (signal.aborted) return onAbort()
    signal.addEventListener('abort', onAbort, { once: true })
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort))
  })
}

/** fetch with the caller's abort signal and a timeout; a hung request ends as a transport failure. */
export function createFetchHttp(fetchImpl: typeof fetch = fetch, prefetched: Prefetched[] = []): HttpPort {
  const waiting = [...prefetched]

  /** The early reply that stands for this request, taken once; none when it got no reply. */
  async function early(req: HttpRequest, signal: AbortSignal): Promise<HttpResult | null> {
    if (req.method !== 'GET' || Object.keys(req.headers).length > 0 || req.body !== undefined) return null
    const i = waiting.findIndex((p) => p.url === req.url)
    if (i < 0) return null
    const [entry] = waiting.splice(i, 1)
    if (Date.now() > entry.expires) return null
    const reply = await abortable(
      entry.reply.catch(() => null),
      signal,
    )
    // a failed early attempt is not this request's answer: it is asked again
    return reply && reply.url === req.url ? { kind: 'response', status: reply.status, text: reply.text } : null
  }

  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const { controller, timer, timedOut, onAbort } = linkedAbort(req)
      let body: BodyInit | undefined
      if (Array.isArray(req.body)) {
        const form = new FormData()
        for (const [k, v] of req.body) form.append(k, v)
        body = form
      } else {
        body = req.body
      }
      try {
        const taken = await early(req, controller.signal)
        if (taken) return taken
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body,
          signal: controller.signal,
          cache: 'no-store',
        })
        const text = await res.text()
        return replyOf(res, text)
      } catch (e) {
        const reason = timedOut() ? 'timeout' : controller.signal.aborted ? 'aborted' : e instanceof Error ? e.message : 'network error'
        return { kind: 'network', reason }
      } finally {
        clearTimeout(timer)
        req.signal?.removeEventListener('abort', onAbort)
      }
    },

    async stream(req): Promise<HttpStreamResult> {
      const { controller, timer, timedOut, onAbort } = linkedAbort(req)
      const done = () => req.signal?.removeEventListener('abort', onAbort)
      try {
        const res = await fetchImpl(req.url, { method: 'GET', headers: req.headers, signal: controller.signal, cache: 'no-store' })
        clearTimeout(timer)
        if (res.status < 200 || res.status >= 300 || !res.body) {
          const text = await res.text()
          done()
          return replyOf(res, text)
        }
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
        // the read under way ends with the request, whatever the body's source does on an abort
        controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true })
        async function* chunks(): AsyncGenerator<string> {
          try {
            for (;;) {
              const { value, done: ended } = await reader.read()
              if (ended) return
              yield value
            }
          } finally {
            done()
            // a reader left early (the caller stopped listening) ends the request too
            controller.abort()
          }
        }
        return { kind: 'stream', status: res.status, chunks: chunks() }
      } catch (e) {
        clearTimeout(timer)
        done()
        const reason = timedOut() ? 'timeout' : controller.signal.aborted ? 'aborted' : e instanceof Error ? e.message : 'network error'
        return { kind: 'network', reason }
      }
    },
  }
}

/** An abort for one request: on its timeout (`timedOut()` says so afterwards) or when the caller's signal aborts. */
function linkedAbort(req: { timeoutMs: number; signal?: AbortSignal }) {
  const controller = new AbortController()
  let late = false
  const timer = setTimeout(() => {
    late = true
    controller.abort()
  }, req.timeoutMs)
  const onAbort = () => controller.abort()
  if (req.signal) {
    if (req.signal.aborted) controller.abort()
    else req.signal.addEventListener('abort', onAbort, { once: true })
  }
  return { controller, timer, timedOut: () => late, onAbort }
}

/** A whole reply; a 401 keeps what its WWW-Authenticate names. */
function replyOf(res: Response, text: string): HttpResult {
  const headers = Object.fromEntries(res.headers)
  const authenticate = res.status === 401 ? res.headers.get('www-authenticate') : null
  return authenticate === null
    ? { kind: 'response', status: res.status, text, headers }
    : { kind: 'response', status: res.status, text, headers, authenticate }
}
