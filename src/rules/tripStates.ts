/**
 * The trip states as the service stores them and the app and the console read them. Imports
 * nothing, so that any side of the system can take the table without the browser's code.
 */
export const TRIP = {
  waiting: 1,
  assigned: 2,
  inTrip: 3,
  cancelledByRider: 4,
  cancelledByDriver: 5,
  expired: 6,
  finished: 7,
} as const

export type TripStateCode = (typeof TRIP)[keyof typeof TRIP]
