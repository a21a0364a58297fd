/** Where the web build keeps the local store: one IndexedDB database of key → text. */
export const WEB_DB = { name: 'conductor', store: 'store' } as const
