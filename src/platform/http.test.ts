/*
 * Drives the fetch-backed HTTP port with hand-written fetch functions, so each test decides what
 * the reply is and when it comes. The first group covers whole requests, the second replies
 * fetched ahead of the app, the third streamed bodies. Failures are expected as returned values
 * with a `kind` and a `reason`, not as rejections. Tests about time swap in fake timers, start the
 * request without awaiting it, move the clock, and only then await the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './http'

// Without this, fake timers from one test would stay on and freeze the clock for those after it.
afterEach(() => vi.useRealTimers())

describe('fetch http port', () => {
  it('ends a hung request as a transport failure after the timeout', async () => {
    vi.useFakeTimers()
    // This fetch settles only through the signal it is given, so the test would hang if the port
    // failed to pass its own signal on.
    const hung: typeof fetch = (_url, init) =>
      new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    const p = createFetchHttp(hung).request({ method: 'GET', url: 'https://x.test/', headers: {}, timeoutMs: 3000 })
    // Reaching timeoutMs exactly is enough to fire the port's timer, which marks the request late
    // before aborting; that order gives "timeout" and not "aborted".
    await vi.advanceTimersByTimeAsync(3000)
    expect(await p).toEqual({ kind: 'network', reason: 'timeout' })
  })

  it('tells an error status apart from no reply', async () => {
    const answering: typeof fetch = async () => new Response('nope', { status: 503, headers: { mensajes: '2' } })
    const failing: typeof fetch = async () => {
      throw new TypeError('Failed to fetch')
    }
    const req = { method: 'GET' as const, url: 'https://x.test/', headers: {}, timeoutMs: 3000 }
    // The content-type was not set above: Response adds it for a string body. No `authenticate`
    // appears because the port adds it only for a 401.
    expect(await createFetchHttp(answering).request(req)).toEqual({
      kind: 'response',
      status: 503,
      text: 'nope',
      // the reply's headers come along: the service tells of unread messages in one
      headers: { 'content-type': 'text/plain;charset=UTF-8', mensajes: '2' },
    })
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
    // Compared as a list of pairs, because an object would lose the order of the fields.
    expect([...sent!.entries()]).toEqual([
      ['token_push', 't'],
      ['title', 'T'],
    ])
  })
})

describe('a reply the page asked for early', () => {
  const URL_KEY = 'https://svc.test/Vantro/public/api/v1/apikey/'
  const get = (url = URL_KEY, headers: Record<string, string> = {}) => ({ method: 'GET' as const, url, headers, timeoutMs: 3000 })
  // The cast lets a row pass null or a reply with another address. The default expiry lies ten
  // seconds ahead of the moment the table is built, before its tests run.
  const early = (reply: unknown, expires = Date.now() + 10_000) => [{ url: URL_KEY, reply: Promise.resolve(reply as never), expires }]
  const counting = () => {
    const calls: string[] = []
    const f: typeof fetch = async (u) => {
      calls.push(String(u))
      return new Response('fresh')
    }
    return { f, calls }
  }
  const answered = { url: URL_KEY, status: 200, text: 'early' }

  // Columns: name, early replies, requests made in turn, texts received, and calls that reached
  // fetch. In "is taken only once" the first request removes the entry and gets "early"; the
  // second finds none left and gets "fresh", hence one call.
  it.each([
    ['stands for the first identical request', early(answered), [get()], ['early'], 0],
    ['is taken only once', early(answered), [get(), get()], ['early', 'fresh'], 1],
    ['is not used for a request with a header', early(answered), [get(URL_KEY, { Token: 'k' })], ['fresh'], 1],
    ['is not used for another address', early(answered), [get('https://svc.test/other')], ['fresh'], 1],
    ['is asked again when it got no reply', early(null), [get()], ['fresh'], 1],
    ['is asked again when it went to another address', early({ ...answered, url: 'https://elsewhere.test/' }), [get()], ['fresh'], 1],
    ['is asked again once it is too old', early(answered, Date.now() - 1), [get()], ['fresh'], 1],
  ])('%s', async (_name, prefetched, requests, texts, fetched) => {
    const { f, calls } = counting()
    const http = createFetchHttp(f, prefetched)
    const got: string[] = []
    // One at a time, so that the second request meets the list as the first left it.
    for (const r of requests) {
      const out = await http.request(r)
      got.push(out.kind === 'response' ? out.text : out.reason)
    }
    expect(got).toEqual(texts)
    expect(calls).toHaveLength(fetched)
  })

  it('keeps its error status: it is the reply to that request', async () => {
    const { f } = counting()
    const out = await createFetchHttp(f, early({ ...answered, status: 503, text: 'down' })).request(get())
    expect(out).toEqual({ kind: 'response', status: 503, text: 'down' })
  })

  it('is waited for within the request timeout and the caller abort', async () => {
    vi.useFakeTimers()
    const { f, calls } = counting()
    // Both ports below can share this array because each copies it, so the first taking its entry
    // leaves the second's in place. The fake clock moves 3 of the 10 seconds, so the entry is
    // still fresh for the second request.
    const never = [{ url: URL_KEY, reply: new Promise<never>(() => undefined), expires: Date.now() + 10_000 }]
    const timedOut = createFetchHttp(f, never).request(get())
    await vi.advanceTimersByTimeAsync(3000)
    expect(await timedOut).toEqual({ kind: 'network', reason: 'timeout' })
    const leaving = new AbortController()
    const aborted = createFetchHttp(f, never).request({ ...get(), signal: leaving.signal })
    leaving.abort()
    expect(await aborted).toEqual({ kind: 'network', reason: 'aborted' })
    // Giving up on an early reply ends the request; it does not fall back to fetch.
    expect(calls).toHaveLength(0)
  })
})

describe('a streamed reply', () => {
  const req = (signal?: AbortSignal) => ({ url: 'https://x.test/live/9', headers: { Token: 'k' }, signal, timeoutMs: 3000 })

  /** A reply body the test writes to, as the service sends it. */
  function body() {
    // The stream calls `start` during construction, so `ctl` is set before any helper can use it.
    let ctl!: ReadableStreamDefaultController<Uint8Array>
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) })
    const enc = new TextEncoder()
    return {
      stream,
      write: (t: string) => ctl.enqueue(enc.encode(t)),
      close: () => ctl.close(),
      bytes: (b: number[]) => ctl.enqueue(new Uint8Array(b)),
    }
  }

  it('hands the text on as it arrives, a character split between chunks whole', async () => {
    const b = body()
    let sent: RequestInit | undefined
    const f: typeof fetch = async (_u, init) => {
      sent = init
      return new Response(b.stream, { status: 200, headers: { 'content-type': 'text/event-stream' } })
    }
    const out = await createFetchHttp(f).stream(req())
    expect(out.kind).toBe('stream')
    if (out.kind !== 'stream') return
    expect(sent?.headers).toEqual({ Token: 'k' })
    // Stepped by hand, so that writes and reads can alternate.
    const it = out.chunks[Symbol.asyncIterator]()
    b.write('event: aviso\n')
    expect(await it.next()).toEqual({ done: false, value: 'event: aviso\n' })
    // "ó" is two bytes in UTF-8
    b.bytes([0x63, 0xc3])
    // The decoder holds 0xC3 back until 0xB3 completes it, so the two reads give "c" and "ó\n".
    b.bytes([0xb3, 0x0a])
    const parts = [(await it.next()).value, (await it.next()).value]
    expect(parts.join('')).toBe('có\n')
    b.close()
    expect((await it.next()).done).toBe(true)
  })

  it('gives a refusal whole, with what its 401 refused', async () => {
    const f: typeof fetch = async () =>
      new Response('{"error":"x"}', { status: 401, headers: { 'www-authenticate': 'Bearer error="invalid_token"' } })
    expect(await createFetchHttp(f).stream(req())).toMatchObject({
      kind: 'response',
      status: 401,
      text: '{"error":"x"}',
      authenticate: 'Bearer error="invalid_token"',
    })
  })

  it('breaks off when the caller aborts, and times out only while waiting for the head', async () => {
    vi.useFakeTimers()
    const b = body()
    // the source goes on sending: only the port's own end of the request stops the read
    const f: typeof fetch = async () => new Response(b.stream)
    const leaving = new AbortController()
    const out = await createFetchHttp(f).stream(req(leaving.signal))
    if (out.kind !== 'stream') throw new Error(out.kind)
    const it = out.chunks[Symbol.asyncIterator]()
    // long past the head's timeout the stream is still read
    await vi.advanceTimersByTimeAsync(10_000)
    b.write('data: {}\n')
    expect((await it.next()).value).toBe('data: {}\n')
    // The read must already be waiting when the abort comes, since that is the case under test.
    const next = it.next()
    leaving.abort()
    // Cancelling the reader settles the waiting read as done, so the iterator ends normally; a
    // rejection would become "threw" and fail.
    expect(
      await next.then(
        (r) => r.done,
        () => 'threw',
      ),
    ).toBe(true)
  })
})
