/** A one-time code from 1000 to 9999 out of a uniform fraction in [0, 1). */
export function drawCode(fraction: number): number {
  return Math.floor(9000 * fraction) + 1000
}
