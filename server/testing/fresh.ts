import http from 'node:http'

export interface Reply {
  status: number
  retryAfter?: string
  body: string
}

/**
 * One request on a connection of its own, so that successive ones go round a service's workers (or
 * meet a host's faults afresh); one that never gets an answer fails after 20 s instead of hanging.
 */
export function sendFresh(
  url: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      `${url}${route}`,
      {
        method,
        agent: false,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body: text }),
        )
        res.on('error', reject)
      },
    )
    req.setTimeout(20_000, () => req.destroy(new Error(`no answer to ${method} ${route} in 20 s`)))
    req.on('error', reject)
    req.end(payload)
  })
}
