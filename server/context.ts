import type { Settings } from './config.js'
import type { ReplyCaches } from './rules/caches.js'
import type { Dispatcher } from './rules/dispatcher.js'
import type { EventFeed } from './rules/events.js'
import type { NoticeIndex } from './rules/notices.js'
import type { Repos } from './repos/index.js'
import type { createDevOutbox, createSms } from './rules/sms.js'
import type { SignInService } from './http/signin.js'
import type { Store } from './store/store.js'

/** What the route families share. */
export interface Context {
  settings: Settings
  /** The database: SQLite or PostgreSQL behind one interface. */
  store: Store
  repos: Repos
  /** Rendered replies kept until a change; bounded. */
  caches: ReplyCaches
  /** Who has a notice, from the event feed: polls with nothing due never reach the database. */
  notices: NoticeIndex
  /** Every change, for the console's live view and the other workers. */
  events: EventFeed
  dispatcher: Dispatcher
  sms: ReturnType<typeof createSms>
  /** One-time codes and sessions (sign-in by the service). */
  signIn: SignInService
  outbox: ReturnType<typeof createDevOutbox>
  /** When the background sweep last finished, for /healthz. */
  sweeps: { lastAt: number | null }
}
