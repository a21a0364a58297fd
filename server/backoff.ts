/** Pauses that double after each failure, from `firstMs` up to `maxMs`; reset() starts again. */
export function backoff(firstMs: number, maxMs: number) {
  let pause = firstMs
  return {
    next(): number {
      const current = pause
      pause = Math.min(pause * 2, maxMs)
      return current
    },
    reset() {
      pause = firstMs
    },
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
