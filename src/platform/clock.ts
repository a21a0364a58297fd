import type { ClockPort, RandomPort } from './ports'

export const systemClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** Uniform fractions in [0, 1) from the cryptographic generator (53 random bits). */
export const cryptoRandom: RandomPort = {
  fraction() {
    const words = new Uint32Array(2)
    crypto.getRandomValues(words)
    // 27 high bits + 26 low bits = 53 bits, exactly representable
    return ((words[0] >>> 5) * 67108864 + (words[1] >>> 6)) / 9007199254740992
  },
}
