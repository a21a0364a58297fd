import type { ScreenContext } from '../context'

/**
 * The driver's position: the pair the position tracker stored, taken as it is however old, else
 * one answer of the position service. Undefined, logged, when the service cannot answer.
 */
export async function driverPosition(
  ctx: Pick<ScreenContext, 'store' | 'platform' | 'log'>,
): Promise<{ lat: unknown; lng: unknown } | undefined> {
  const lat = ctx.store.get('lat_gps')
  const lng = ctx.store.get('lng_gps')
  if (lat !== undefined && lng !== undefined) return { lat, lng }
  try {
    const p = await ctx.platform.currentPosition()
    return { lat: p.lat, lng: p.lng }
  } catch (e) {
    ctx.log.warn('position reading failed', e)
    return undefined
  }
}
