import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Settings } from './config.js'
import { createRepos, type Repos } from './repos/index.js'
import { createReplyCaches, type ReplyCaches } from './rules/caches.js'
import { createDispatcher, type Dispatcher } from './rules/dispatcher.js'
import type { EventFeed } from './rules/events.js'
import { createNoticeIndex, type NoticeIndex } from './rules/notices.js'
import { createUnreadIndex, type UnreadIndex } from './rules/unread.js'
import { createDevOutbox, createSms, noGateway } from './rules/sms.js'
import { createSignIn, type SignInService } from './http/signin.js'
import { createLiveHub, type LiveHub } from './rules/live.js'
import { createPresence, type Presence } from './rules/presence.js'
import { openPgStore } from './store/postgres.js'
import { openSqliteStore } from './store/sqlite.js'
import type { Store } from './store/store.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** The database: SQLite or PostgreSQL behind one interface. */
    store: Store
    /** Every change, for the console's live view and the other workers. */
    events: EventFeed
    /** Rendered replies kept until a change; bounded. */
    caches: ReplyCaches
    /** Who has a notice, from the event feed: polls with nothing due never reach the database. */
    notices: NoticeIndex
    /** Which drivers may have unread messages from the office. */
    unread: UnreadIndex
    repos: Repos
    dispatcher: Dispatcher
    /** When the background sweep last finished, for /healthz. */
    sweeps: { readonly lastAt: number | null }
    outbox: ReturnType<typeof createDevOutbox>
    sms: ReturnType<typeof createSms>
    /** One-time codes and sessions (sign-in by the service). */
    signIn: SignInService
    /** The drivers' live channels held by this process (sign-in by the service). */
    live: LiveHub
    /** Whose phones showed here, written to their queued taxis (sign-in by the service). */
    presence: Presence | null
  }
}

/** Opens the store the settings name: PostgreSQL for a DATABASE_URL, else the SQLite file. */
function openStore(
  settings: Settings,
  onError: (error: unknown, what: string) => void,
  onMissed?: (why: 'reconnect' | 'lag') => void,
): Promise<Store> {
  if (settings.databaseUrl) {
    return openPgStore(settings.databaseUrl, {
      now: settings.databaseClock ? null : settings.now,
      poolSize: settings.databasePoolSize,
      lockTimeoutMs: settings.databaseLockTimeoutMs,
      onError,
      onMissed,
      lagLimitMs: settings.eventLagLimitMs,
    })
  }
  return Promise.resolve(
    openSqliteStore(settings.database, settings.now, (error) => onError(error, 'event listener failed'), settings.databaseLockTimeoutMs, {
      rehearse: settings.rehearseTransactions,
    }),
  )
}

/** The store, closed last of all (onClose hooks run in reverse order of registration). */
export const storePlugin = fp(
  async (app: FastifyInstance) => {
    const store = await openStore(
      app.settings,
      (error, what) => app.log.error(error, what),
      // Events missed while the event connection was down, or still on their way on a late feed, could
      // leave a cached reply stale: drop them all, reads in flight included, and read the index again.
      // Before the index exists nothing is cached yet, and the index is read whole at start.
      (why) => {
        if (!app.hasDecorator('notices')) return
        app.log.warn(why === 'lag' ? 'event feed late: cached replies dropped' : 'event feed back: cached replies dropped')
        app.caches.clear()
        void app.notices.rebuild()
        // a read that fails (the database down again) leaves every driver asked for, never the process ended
        if (app.hasDecorator('unread'))
          app.unread.rebuild().catch((error: unknown) => app.log.error(error, 'unread messages index not read'))
      },
    )
    app.decorate('store', store)
    app.addHook('onClose', () => store.close())
  },
  { name: 'store', decorators: { fastify: ['settings'] } },
)

/** Every process's changes: in-process on SQLite, LISTEN/NOTIFY on PostgreSQL. */
export const eventsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('events', app.store.events)
  },
  {
    name: 'events',
    dependencies: ['store'],
  },
)

export const cachesPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app
    app.decorate('caches', createReplyCaches(app.events, { maxAgeMs: settings.staleMs, now: settings.now }))
  },
  {
    name: 'caches',
    dependencies: ['events'],
  },
)

/** The notice index listens from here on; it is read whole once the data is in place (`notices.rebuild()`). */
export const noticesPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app
    const notices = createNoticeIndex(app.store, app.events, {
      lapse: { read: settings.offerLapseMs, unread: settings.offerUnreadLapseMs },
      now: settings.now,
      maxAgeMs: settings.staleMs,
      onError: (error) => app.log.error(error, 'notice index not read'),
    })
    app.decorate('notices', notices)
    app.addHook('onClose', async () => notices.close())
  },
  { name: 'notices', dependencies: ['store', 'events'] },
)

export const reposPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('repos', createRepos(app.store, app.caches))
  },
  {
    name: 'repos',
    dependencies: ['store', 'caches'],
  },
)

/** The unread-messages index: listening at once, read whole right away (no demo data has messages). */
export const unreadPlugin = fp(
  async (app: FastifyInstance) => {
    const unread = createUnreadIndex(app.events, app.repos.messages)
    app.decorate('unread', unread)
    app.addHook('onClose', async () => unread.close())
    // a failed read leaves every driver asked for; it is read again after the feed comes back
    await unread.rebuild().catch((error: unknown) => app.log.error(error, 'unread messages index not read'))
  },
  { name: 'unread', dependencies: ['repos', 'events'] },
)

/** The dispatcher and its background sweep, stopped when the service closes. */
export const dispatcherPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app
    const startedAt = settings.dispatchIntervalMs > 0 ? Date.now() : null
    const dispatcher = createDispatcher(
      app.store,
      app.caches,
      {
        ...settings,
        // the open protocol keeps the queue as it always was
        presenceMs: settings.signIn === 'service' && settings.liveChannel ? settings.presenceMs : 0,
        onError: (error) => app.log.error(error, 'dispatcher sweep failed'),
      },
      app.notices,
    )
    app.decorate('dispatcher', dispatcher)
    app.decorate('sweeps', {
      // counted from the start until the first sweep ends
      get lastAt() {
        return dispatcher.lastSweepAt() ?? startedAt
      },
    })
    let timer: NodeJS.Timeout | undefined
    if (settings.dispatchIntervalMs > 0) {
      timer = setInterval(() => void dispatcher.tick(settings.dispatchIntervalMs), settings.dispatchIntervalMs)
      timer.unref()
    }
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'dispatcher', dependencies: ['store', 'caches', 'notices'] },
)

/** The SMS codes, their development outbox and the drivers' sessions. */
export const signInPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings, store } = app
    const outbox = createDevOutbox(store, settings.print)
    app.decorate('outbox', outbox)
    app.decorate('signIn', createSignIn(store, app.repos, settings))
    // Production has no development outbox: without a real gateway no SMS goes out (the app then uses the fallback code).
    app.decorate(
      'sms',
      createSms(store, settings.production ? noGateway : outbox, {
        secret: settings.smsSecret,
        user: settings.smsUser,
        credentialTtlMs: settings.smsCredentialTtlMs,
        limit: settings.smsLimit,
        windowMs: settings.smsWindowMs,
        now: settings.now,
      }),
    )
  },
  { name: 'signIn', dependencies: ['store', 'repos'] },
)

/** The live channels and the presence they and the requests give (both only with sign-in by the service). */
export const livePlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app
    const live = createLiveHub(app.events, app.repos, {
      heartbeatMs: settings.liveHeartbeatMs,
      onError: (error) => app.log.error(error, 'live channel event not sent'),
    })
    app.decorate('live', live)
    const presence =
      settings.signIn === 'service' && settings.liveChannel
        ? createPresence(app.repos.queue, live, {
            presenceMs: settings.presenceMs,
            now: settings.now,
            onError: (error) => app.log.error(error, 'presence not written'),
          })
        : null
    app.decorate('presence', presence)
    // the channels end before the server waits for its connections to close
    app.addHook('preClose', async () => live.close())
    app.addHook('onClose', async () => presence?.close())
  },
  { name: 'live', dependencies: ['events', 'repos'] },
)
