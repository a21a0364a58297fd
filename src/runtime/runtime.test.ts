/*
 * These tests cover the two runtime services a screen leans on: the scope that ends timers and
 * pending replies, and the diagnostic log. The scope tests drive a fake clock or settle promises
 * by hand around `close`, then check that nothing more runs. The log tests write lines and read
 * them back through `entries`.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock, flush } from '../../test/fakeClock'
import { createLog } from './log'
import { createScope } from './scope'

describe('scope', () => {
  it('runs its one-shot timers and cancels them on close', async () => {
    const clock = createFakeClock()
    const scope = createScope(clock)
    const ran: string[] = []
    scope.after(100, () => ran.push('a'))
    const b = scope.after(200, () => ran.push('b'))
    scope.after(300, () => ran.push('c'))
    scope.cancel(b)
    await clock.advance(150)
    scope.close()
    await clock.advance(1000)
    expect(ran).toEqual(['a'])
    expect(clock.pending()).toBe(0)
    // After close, `after` still returns an id but arms no timer, so 'late' never runs.
    scope.after(10, () => ran.push('late'))
    await clock.advance(100)
    expect(ran).toEqual(['a'])
  })

  it('drops replies after close, also rejections, and aborts its signal', async () => {
    const clock = createFakeClock()
    const scope = createScope(clock)
    const seen: string[] = []
    let ok!: (v: string) => void
    let fail!: (e: Error) => void
    // Both handlers record something, so an empty `seen` proves that the guarded promise neither
    // resolved nor rejected.
    scope.guard(new Promise<string>((r) => (ok = r))).then(
      (v) => seen.push(v),
      () => seen.push('caught'),
    )
    scope.guard(new Promise<string>((_r, j) => (fail = j))).then(
      (v) => seen.push(v),
      () => seen.push('caught'),
    )
    scope.close()
    ok('late')
    fail(new Error('late'))
    await flush()
    expect(seen).toEqual([])
    expect(scope.signal.aborted).toBe(true)
  })

  it('runs closers once', () => {
    const scope = createScope(createFakeClock())
    let n = 0
    scope.onClose(() => n++)
    scope.close()
    scope.close()
    scope.onClose(() => n++)
    // The first closer counts once despite two closes; the second, added when the scope is already
    // closed, runs immediately.
    expect(n).toBe(2)
  })
})

describe('diagnostic log', () => {
  it('is bounded', () => {
    const log = createLog({ capacity: 3 })
    for (let i = 0; i < 10; i++) log.info(`line ${i}`)
    expect(log.entries().map((e) => e.message)).toEqual(['line 7', 'line 8', 'line 9'])
  })

  it('scrubs registered secrets from messages and details', () => {
    const log = createLog()
    log.secret('APP-KEY-123')
    log.secret('tok-abc-999')
    log.secret('12')
    log.warn('request with APP-KEY-123 failed', { token: 'tok-abc-999', n: 12 })
    const line = log.entries()[0].message
    expect(line).not.toContain('APP-KEY-123')
    expect(line).not.toContain('tok-abc-999')
    // '12' is below the minimum length for a secret, so the `n: 12` of the detail stays readable.
    expect(line).toContain('12')
  })
})
