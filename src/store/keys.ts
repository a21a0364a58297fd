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

/** What signing out removes: the driver, the app key and the session. */
export const SIGN_IN_KEYS = ['pkDriver', 'apiKey', 'session'] as const

export function isStoreKey(k: string): k is StoreKey {
  return (STORE_KEYS as readonly string[]).includes(k)
}
