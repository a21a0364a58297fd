import type { Db } from '../db.js'
import type { EventFeed } from '../events.js'
import { createContracts } from './contracts.js'
import { createDocuments } from './documents.js'
import { createDrivers } from './drivers.js'
import { createGps } from './gps.js'
import { createNotifications } from './notifications.js'
import { createOffers } from './offers.js'
import { createPushOutbox, createPushTokens } from './push.js'
import { createQueue } from './queue.js'
import { createRiders } from './riders.js'
import { createSupport } from './support.js'
import { createTrips } from './trips.js'
import { createVehicles } from './vehicles.js'
import { createVersions } from './versions.js'
import { createWallet } from './wallet.js'

export function createRepos(db: Db, events: EventFeed, now: () => number) {
  return {
    contracts: createContracts(db),
    documents: createDocuments(db, events),
    drivers: createDrivers(db, events),
    gps: createGps(db, events),
    notifications: createNotifications(db),
    offers: createOffers(db, events, now),
    pushTokens: createPushTokens(db),
    pushOutbox: createPushOutbox(db),
    queue: createQueue(db, events),
    riders: createRiders(db),
    support: createSupport(db),
    trips: createTrips(db, events, now),
    vehicles: createVehicles(db),
    versions: createVersions(db),
    wallet: createWallet(db, events),
  }
}

export type Repos = ReturnType<typeof createRepos>
