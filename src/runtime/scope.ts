import type { ClockPort } from '@/platform/ports'

export type TimerId = number

/**
 * Owns a screen's one-shot timers and the replies it awaits. After close, guarded
 * promises never settle, so the rest of an operation simply never runs.
 */
export interface Scope {
  readonly closed: boolean
  readonly signal: AbortSignal
  after(ms: number, fn: () => void): TimerId
  cancel(t: TimerId | undefined | null): void
  guard<T>(p: Promise<T>): Promise<T>
  onClose(fn: () => void): void
  close(): void
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined)

export function createScope(clock: ClockPort, name = 'scope'): Scope {
  const abort = new AbortController()
  const timers = new Map<TimerId, unknown>()
  const closers: Array<() => void> = []
  let closed = false
  let next = 1

  const scope: Scope = {
    get closed() {
      return closed
    },
    signal: abort.signal,
    after(ms, fn) {
      const id = next++
      if (closed) return id
      const handle = clock.setTimeout(() => {
        timers.delete(id)
        if (!closed) fn()
      }, ms)
      timers.set(id, handle)
      return id
    },
    cancel(t) {
      if (t == null) return
      const handle = timers.get(t)
      if (handle !== undefined) {
        clock.clearTimeout(handle)
        timers.delete(t)
      }
    },
    guard<T>(p: Promise<T>): Promise<T> {
      if (closed) {
        p.catch(() => undefined)
        return never<T>()
      }
      return new Promise<T>((resolve, reject) => {
        p.then(
          (v) => {
            if (!closed) resolve(v)
          },
          (e: unknown) => {
            if (!closed) reject(e)
          },
        )
      })
    },
    onClose(fn) {
      if (closed) fn()
      else closers.push(fn)
    },
    close() {
      if (closed) return
      closed = true
      for (const handle of timers.values()) clock.clearTimeout(handle)
      timers.clear()
      abort.abort(new DOMException(`${name} closed`, 'AbortError'))
      for (const fn of closers.splice(0)) {
        try {
          fn()
        } catch {
          // a closer must not keep the others from running
        }
      }
    },
  }
  return scope
}

/** The shell's scope: lives as long as the app. */
export function createAppScope(clock: ClockPort): Scope {
  return createScope(clock, 'app')
}
