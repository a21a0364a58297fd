/** Every key the app keeps between runs. */
export const STORE_KEYS = [
  'apiKey',
  'pkDriver',
  'profile',
  'myContrato',
  'trip',
  'user',
  'notify',
  'version',
  'lat_gps',
  'lng_gps',
  'pkUser',
  'tokenkUser',
  // the writes that close a trip, until the service has taken every one
  'outbox',
  // the service's sign-in session (only when the service announces sign-in by the service)
  'session',
] as const

export type StoreKey = (typeof STORE_KEYS)[number]

/**
 * What the phone keeps of itself across a sign-out: the version check, its last position and the
 * outbox (whose pending writes stay until sent). Every other key is the driver's, and goes.
 */
export const PHONE_KEYS: readonly StoreKey[] = ['version', 'lat_gps', 'lng_gps', 'outbox']

/** What signing out removes: the driver, the app key, the session and everything of the driver. */
export const DRIVER_KEYS: readonly StoreKey[] = STORE_KEYS.filter((k) => !PHONE_KEYS.includes(k))

export function isStoreKey(k: string): k is StoreKey {
  return (STORE_KEYS as readonly string[]).includes(k)
}
