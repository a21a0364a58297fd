/*
 * Checks how the console's client sends, repeats and gives up on requests, against a scripted
 * fetch instead of a network. `service` records each request and each pause in arrays and numbers
 * the keys it hands out, so a test can compare exact sequences. The injected pause resolves at
 * once, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest'
import { createConsoleApi, type Fetch } from './api'
import { HttpStatusError } from './live'

type Sent = { url: string; method: string; headers: Record<string, string>; body?: string }

/** A service that answers each request with the next status of the list (the last one repeats). */
function service(statuses: number[], retryAfter: string | null = '2') {
  const sent: Sent[] = []
  const fetchFn: Fetch = async (url, init) => {
    sent.push({ url, ...init })
    // Clamped to the last entry: with [503, 503, 201] the fourth request reads index 2 and gets
    // 201 again, so the later cancel succeeds.
    const status = statuses[Math.min(sent.length - 1, statuses.length - 1)]
    return {
      ok: status < 300,
      status,
      headers: { get: (name: string) => (name.toLowerCase() === 'retry-after' && status === 503 ? retryAfter : null) },
      text: async () => (status < 300 ? '{"id":7,"aviso":null}' : '{"message":"the database is busy, try again"}'),
    }
  }
  const pauses: number[] = []
  let keys = 0
  const api = createConsoleApi(fetchFn, () => 'tok', {
    newKey: () => `key-${++keys}`,
    pause: async (ms) => void pauses.push(ms),
    tries: 4,
  })
  return { api, sent, pauses }
}

describe('the console service client', () => {
  it('sends every write with an Idempotency-Key and repeats a 503 with the same key after the pause asked for', async () => {
    const { api, sent, pauses } = service([503, 503, 201])
    expect(await api.requestTrip({})).toEqual({ id: 7, aviso: null })
    expect(sent.map((s) => [s.method, s.headers['Idempotency-Key']])).toEqual([
      ['POST', 'key-1'],
      ['POST', 'key-1'],
      ['POST', 'key-1'],
    ])
    // Two pauses for three requests: the header's '2' seconds become 2000 ms each time, and no
    // pause follows the 201.
    expect(pauses).toEqual([2000, 2000])
    // the next write is another one: another key
    await api.cancelTrip(7)
    expect(sent[3].headers['Idempotency-Key']).toBe('key-2')
  })

  it.each([
    ['a read: no key, no repeat', (c: ReturnType<typeof service>) => c.api.riders(), 1, undefined],
    ['a write that stays unavailable: given up after its tries', (c: ReturnType<typeof service>) => c.api.cancelTrip(7), 4, 'key-1'],
  ])('%s', async (_case, call, requests, key) => {
    const c = service([503], null)
    await expect(call(c)).rejects.toEqual(new HttpStatusError(503, 'the database is busy, try again'))
    // Four tries mean three pauses, since the first request counts as a try. The read is sent once
    // and leaves `pauses` empty.
    expect(c.sent).toHaveLength(requests)
    expect(c.sent[0].headers['Idempotency-Key']).toBe(key)
    // without Retry-After, a second
    expect(c.pauses.every((ms) => ms === 1000)).toBe(true)
  })

  it('does not repeat a write the service refused for another reason', async () => {
    const { api, sent } = service([409])
    await expect(api.cancelTrip(7)).rejects.toBeInstanceOf(HttpStatusError)
    expect(sent).toHaveLength(1)
  })
})
