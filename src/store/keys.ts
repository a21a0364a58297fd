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
] as const

export type StoreKey = (typeof STORE_KEYS)[number]

export function isStoreKey(k: string): k is StoreKey {
  return (STORE_KEYS as readonly string[]).includes(k)
}
