import type { HttpPort, HttpRequest, HttpResult } from './ports'

/** fetch with the caller's abort signal and a timeout; a hung request ends as a transport failure. */
export function createFetchHttp(fetchImpl: typeof fetch = fetch): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        controller.abort()
      }, req.timeoutMs)
      const onAbort = () => controller.abort()
      if (req.signal) {
        if (req.signal.aborted) controller.abort()
        else req.signal.addEventListener('abort', onAbort, { once: true })
      }
      let body: BodyInit | undefined
      if (Array.isArray(req.body)) {
        const form = new FormData()
        for (const [k, v] of req.body) form.append(k, v)
        body = form
      } else {
        body = req.body
      }
      try {
        const res = await fetchImpl(req.url, { method: req.method, headers: req.headers, body, signal: controller.signal, cache: 'no-store' })
        const text = await res.text()
        return { kind: 'response', status: res.status, text }
      } catch (e) {
        const reason = timedOut ? 'timeout' : controller.signal.aborted ? 'aborted' : e instanceof Error ? e.message : 'network error'
        return { kind: 'network', reason }
      } finally {
        clearTimeout(timer)
        req.signal?.removeEventListener('abort', onAbort)
      }
    },
  }
}
