/** One ring of the alert sound, drawn by the browser: no file to fetch, nothing to install. */
export function beep(): void {
  const Context = window.AudioContext as typeof AudioContext | undefined
  if (!Context) return
  try {
    const ctx = new Context()
    const gain = ctx.createGain()
    gain.gain.value = 0.2
    gain.connect(ctx.destination)
    // two tones, as a siren
    ;[880, 660].forEach((hz, i) => {
      const osc = ctx.createOscillator()
      osc.frequency.value = hz
      osc.connect(gain)
      osc.start(ctx.currentTime + i * 0.35)
      osc.stop(ctx.currentTime + i * 0.35 + 0.3)
    })
    setTimeout(() => void ctx.close(), 1000)
  } catch {
    // a browser that refuses sound before a click still shows the banner
  }
}
