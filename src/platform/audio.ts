/*
 * Plays a sound from an address, handing thrown errors and rejected playback to one callback.
 */
import type { AudioPort } from './ports'

export function createAudio(onError: (e: unknown) => void): AudioPort {
  return {
    play(url) {
      try {
        const a = new Audio(url)
        void a.play().catch(onError)
      } catch (e) {
        onError(e)
      }
    },
  }
}
