/*
 * Gives tests a clock that stands still until told to move. Timers wait in a map until advance
 * reaches their due time, and promises are settled around each callback so that follow-up work can
 * queue new timers.
 */
import type { ClockPort } from '@/platform/ports'

/** Lets every queued promise continuation run. */
export async function flush(): Promise<void> {
  // Each round waits for a real setImmediate, by which time queued promise callbacks have run;
  // five rounds cover chains that hop through further immediates.
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r))
}

export interface FakeClock extends ClockPort {
  /** Moves time on, running due timers in order and settling promises after each. */
  advance(ms: number): Promise<void>
  flush(): Promise<void>
  pending(): number
  set(epochMs: number): void
}

/** Default start: 2026-12-23 15:00 local time. */
export function createFakeClock(start: number = new Date(2026, 11, 23, 15, 0, 0).getTime()): FakeClock {
  let now = start
  let seq = 0
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq
      timers.set(id, { at: now + Math.max(0, ms), fn })
      return id
    },
    clearTimeout(h) {
      timers.delete(h as number)
    },
    pending: () => timers.size,
    // Jumps the time without running timers; those now overdue fire on the next advance.
    set(epochMs) {
      now = epochMs
    },
    flush,
    async advance(ms) {
      const end = now + ms
      await flush()
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | undefined
        // Picks the earliest due timer, and on a tie the lower id, meaning the one set first. The
        // map is rescanned every round, so with advance(100) a timer at 30 that sets another for
        // 50 later sees it fire at 80.
        for (const e of timers)
          if (e[1].at <= end && (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[0] < next[0]))) next = e
        if (!next) break
        timers.delete(next[0])
        // The callback must read its own due time, not the end of the advance.
        now = next[1].at
        next[1].fn()
        await flush()
      }
      now = end
      await flush()
    },
  }
}
