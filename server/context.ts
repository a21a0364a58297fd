import type { Settings } from './config.js'
import type { Db } from './db.js'
import type { Dispatcher } from './dispatcher.js'
import type { Repos } from './repos/index.js'
import type { createDevOutbox, createSms } from './sms.js'

/** What the route families share. */
export interface Context {
  settings: Settings
  db: Db
  repos: Repos
  dispatcher: Dispatcher
  sms: ReturnType<typeof createSms>
  outbox: ReturnType<typeof createDevOutbox>
}
