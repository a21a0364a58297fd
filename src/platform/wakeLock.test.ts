/*
 * Drives the web wake lock through a fake page whose lock requests stay open until a test grants
 * or rejects them. That lets a test change its wish or the page's visibility between request and
 * answer. `pending` holds unanswered requests and `held` every lock granted so far, released ones
 * included.
 */
import { describe, expect, it } from 'vitest'
import { createWebWakeLock } from './wakeLock'

/** A page with the Wake Lock API whose requests the test answers. */
function page(opts: { api?: boolean } = {}) {
  const listeners: Array<() => void> = []
  const held: Array<{ released: boolean; onRelease: Array<() => void> }> = []
  const pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = []
  const errors: unknown[] = []
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_t: 'visibilitychange', fn: () => void) => void listeners.push(fn),
  }
  const api = {
    request: () =>
      new Promise<{ release(): Promise<void>; addEventListener(t: 'release', fn: () => void): void }>((resolve, reject) => {
        // Storing the callbacks instead of answering keeps the request open for as long as the
        // test needs.
        pending.push({
          resolve: () => {
            const lock = { released: false, onRelease: [] as Array<() => void> }
            held.push(lock)
            resolve({
              release: async () => {
                // The flag is set before the listeners run, so they find the lock already
                // released.
                lock.released = true
                lock.onRelease.forEach((fn) => fn())
              },
              addEventListener: (_t, fn) => void lock.onRelease.push(fn),
            })
          },
          reject,
        })
      }),
  }
  const port = createWebWakeLock({ wakeLock: opts.api === false ? undefined : api, document: doc, onError: (e) => errors.push(e) })
  // A zero timeout fires after the promise callbacks already queued, so the port's follow-up work
  // has run by then.
  const tick = () => new Promise((r) => setTimeout(r, 0))
  return {
    port,
    held,
    pending,
    errors,
    /** Locks held now. */
    holding: () => held.filter((l) => !l.released).length,
    async grant() {
      // Answers the oldest request and throws when there is none, so a grant also proves that the
      // port had asked.
      pending.shift()!.resolve()
      await tick()
    },
    async show(visible: boolean) {
      // The state changes before the listeners are called, as in a browser, so a handler reading
      // it sees the new value.
      doc.visibilityState = visible ? 'visible' : 'hidden'
      listeners.forEach((fn) => fn())
      await tick()
    },
    /** The browser drops the lock on its own (e.g. on a low battery). */
    async browserDrops() {
      for (const l of held.filter((l) => !l.released)) {
        l.released = true
        l.onRelease.forEach((fn) => fn())
      }
      await tick()
    },
    tick,
  }
}

describe('web wake lock', () => {
  it('takes the lock once while wanted and lets it go when no longer wanted', async () => {
    const p = page()
    p.port.keepAwake()
    p.port.keepAwake()
    // Checked before any answer: the second call must not add a request while the first is still
    // open.
    expect(p.pending).toHaveLength(1)
    await p.grant()
    expect(p.holding()).toBe(1)
    p.port.allowSleep()
    await p.tick()
    expect(p.holding()).toBe(0)
  })

  it('lets go while the page is hidden and takes it again when shown, only while still wanted', async () => {
    const p = page()
    p.port.keepAwake()
    await p.grant()
    await p.show(false)
    expect(p.holding()).toBe(0)
    // Being hidden must not lead to a new request; that waits for the next showing.
    expect(p.pending).toHaveLength(0)
    await p.show(true)
    await p.grant()
    expect(p.holding()).toBe(1)

    p.port.allowSleep()
    await p.show(false)
    await p.show(true)
    // After `allowSleep`, a round of hiding and showing must leave the lock alone.
    expect(p.pending).toHaveLength(0)
    expect(p.holding()).toBe(0)
  })

  it('does not ask while hidden, and asks once the page is shown', async () => {
    const p = page()
    await p.show(false)
    p.port.keepAwake()
    expect(p.pending).toHaveLength(0)
    await p.show(true)
    await p.grant()
    expect(p.holding()).toBe(1)
  })

  // Both cases act while the request is open. `show(false)` needs no await here: the state change
  // and the listeners run before its first pause.
  it.each([
    ['driver mode ended meanwhile', (p: ReturnType<typeof page>) => p.port.allowSleep()],
    ['the page was hidden meanwhile', (p: ReturnType<typeof page>) => void p.show(false)],
  ])('releases a lock granted after %s', async (_label, meanwhile) => {
    const p = page()
    p.port.keepAwake()
    meanwhile(p)
    await p.grant()
    // One lock was really granted, so a count of zero below means released, not never obtained.
    expect(p.held).toHaveLength(1)
    expect(p.holding()).toBe(0)
  })

  it('takes the lock again after the browser dropped it on its own, at the next showing', async () => {
    const p = page()
    p.port.keepAwake()
    await p.grant()
    // The wish still stands after the drop, so the next showing has to ask again; the later
    // `grant` would throw otherwise.
    await p.browserDrops()
    await p.show(false)
    await p.show(true)
    await p.grant()
    expect(p.holding()).toBe(1)
  })

  it('fails quietly where the API is missing or refuses', async () => {
    const missing = page({ api: false })
    expect(() => {
      missing.port.keepAwake()
      missing.port.allowSleep()
    }).not.toThrow()

    const refusing = page()
    refusing.port.keepAwake()
    refusing.pending.shift()!.reject(new Error('NotAllowedError'))
    await refusing.tick()
    expect(refusing.errors).toHaveLength(1)
    // a later wish asks again
    refusing.port.keepAwake()
    // The refused request was already shifted out, so the one counted here is new.
    expect(refusing.pending).toHaveLength(1)
  })
})
