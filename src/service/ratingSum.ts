import { num } from './records'

/**
 * The rider's new rating sum, or undefined when the sum cannot be read: writing the stars
 * over a sum we cannot read would wipe it. An absent or empty sum is a rider never rated yet.
 */
export function ratingSum(califica: unknown, stars: unknown): number | undefined {
  const given = num(stars)
  const add = Number.isFinite(given) ? given : 0
  if (califica === undefined || califica === null || (typeof califica === 'string' && califica.trim() === '')) return add
  const sum = num(califica)
  return Number.isFinite(sum) ? sum + add : undefined
}
