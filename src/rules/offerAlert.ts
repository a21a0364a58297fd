import type { ScreenContext } from '@/screens/context'

/** The buzz that comes with the offer's sound. */
export const ALERT_VIBRATION_MS = 800

/** The sound and buzz that tell the driver a trip is on offer. */
export function offerAlert(ctx: Pick<ScreenContext, 'platform' | 'config'>): void {
  ctx.platform.playSound(`${ctx.config.mediaBase}mensaje.mp3`)
  ctx.platform.vibrate(ALERT_VIBRATION_MS)
}
