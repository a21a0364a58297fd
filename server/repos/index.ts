/*
 * Builds one object holding the application's repositories, so that a caller reaches them all
 * through a single handle. Each factory receives the same db, and that argument decides where the
 * SQL runs: built over a transaction's t, writes made through different repositories commit or
 * roll back together. Inside a transaction, use the object built from t rather than one made
 * earlier over the store, or the writes do not belong to that transaction. A factory such as
 * createDrivers only closes over db and runs no SQL when called.
 */
import type { ReplyCaches } from '../rules/caches.js'
import type { Sql } from '../store/store.js'
import { createAccess } from './access.js'
import { createAlerts } from './alerts.js'
import { createAudit } from './audit.js'
import { createConsoleQueries } from './console.js'
import { createContracts } from './contracts.js'
import { createDocuments } from './documents.js'
import { createDrivers } from './drivers.js'
import { createGps } from './gps.js'
import { createIdempotency } from './idempotency.js'
import { createLimits } from './limits.js'
import { createMessages } from './messages.js'
import { createNotifications } from './notifications.js'
import { createOffers } from './offers.js'
import { createOperators } from './operators.js'
import { createPushOutbox, createPushTokens } from './push.js'
import { createQueue } from './queue.js'
import { createReports } from './reports.js'
import { createRiders } from './riders.js'
import { createSessions } from './sessions.js'
import { createSupport } from './support.js'
import { createTickets } from './tickets.js'
import { createSuspensions } from './suspensions.js'
import { createSweeps } from './sweeps.js'
import { createTrips } from './trips.js'
import { createVehicles } from './vehicles.js'
import { createVersions } from './versions.js'
import { createWallet } from './wallet.js'

/**
 * Every repository over one connection view: the store itself, or a
 * transaction (`db.tx(async (t) => createRepos(t, caches)…)`). The SQL is
 * shared by SQLite and PostgreSQL; every function returns a promise.
 */
export function createRepos(db: Sql, caches: ReplyCaches) {
  // Only queue and trips also take the reply caches; the others work from db alone. A new
  // repository becomes reachable once its factory is called here with this same db.
  return {
    access: createAccess(db),
    alerts: createAlerts(db),
    audit: createAudit(db),
    /** The operator console's reads and its manual dispatch. */
    console: createConsoleQueries(db),
    contracts: createContracts(db),
    documents: createDocuments(db),
    drivers: createDrivers(db),
    gps: createGps(db),
    idempotency: createIdempotency(db),
    limits: createLimits(db),
    messages: createMessages(db),
    notifications: createNotifications(db),
    offers: createOffers(db),
    operators: createOperators(db),
    pushTokens: createPushTokens(db),
    pushOutbox: createPushOutbox(db),
    queue: createQueue(db, caches),
    reports: createReports(db),
    riders: createRiders(db),
    sessions: createSessions(db),
    support: createSupport(db),
    suspensions: createSuspensions(db),
    sweeps: createSweeps(db),
    tickets: createTickets(db),
    trips: createTrips(db, caches),
    vehicles: createVehicles(db),
    versions: createVersions(db),
    wallet: createWallet(db),
  }
}

/**
 * Derived from the returned object, so adding or removing a repository above changes this type
 * without a second list to maintain.
 */
export type Repos = ReturnType<typeof createRepos>
