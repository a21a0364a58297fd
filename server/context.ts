import type { Settings } from './config.js'
import type { Db } from './db.js'
import type { Dispatcher } from './dispatcher.js'
import type { EventFeed } from './events.js'
import type { Repos } from './repos/index.js'
import type { createDevOutbox, createSms } from './sms.js'

/** What the route families share. */
export interface Context {
  settings: Settings
  db: Db
  repos: Repos
  /** Every change, for the console's live view and the other workers. */
  events: EventFeed
  dispatcher: Dispatcher
  sms: ReturnType<typeof createSms>
  outbox: ReturnType<typeof createDevOutbox>
  /** When the background sweep last finished, for /healthz. */
  sweeps: { lastAt: number | null }
}
