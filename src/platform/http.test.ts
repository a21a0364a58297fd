import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './http'

afterEach(() => vi.useRealTimers())

describe('fetch http port', () => {
  it('ends a hung request as a transport failure after the timeout', async () => {
    vi.useFakeTimers()
    const hung: typeof fetch = (_url, init) =>
      new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const p = createFetchHttp(hung).request({ method: 'GET', url: 'https://x.test/', headers: {}, timeoutMs: 3000 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(await p).toEqual({ kind: 'network', reason: 'timeout' })
  })

  it('tells an error status apart from no reply', async () => {
    const answering: typeof fetch = async () => new Response('nope', { status: 503 })
    const failing: typeof fetch = async () => {
      throw new TypeError('Failed to fetch')
    }
    const req = { method: 'GET' as const, url: 'https://x.test/', headers: {}, timeoutMs: 3000 }
    expect(await createFetchHttp(answering).request(req)).toEqual({ kind: 'response', status: 503, text: 'nope' })
    expect(await createFetchHttp(failing).request(req)).toEqual({ kind: 'network', reason: 'Failed to fetch' })
  })

  it('sends form fields as multipart in order', async () => {
    let sent: FormData | undefined
    const capture: typeof fetch = async (_u, init) => {
      sent = init?.body as FormData
      return new Response('ok')
    }
    await createFetchHttp(capture).request({
      method: 'POST',
      url: 'https://x.test//NotifyPHP/index.php',
      headers: {},
      body: [
        ['token_push', 't'],
        ['title', 'T'],
      ],
      timeoutMs: 1000,
    })
    expect([...sent!.entries()]).toEqual([
      ['token_push', 't'],
      ['title', 'T'],
    ])
  })
})
