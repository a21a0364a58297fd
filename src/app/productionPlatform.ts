import type { AppConfig } from '@/config'
import { createAudio } from '@/platform/audio'
import { cryptoRandom, systemClock } from '@/platform/clock'
import { createFetchHttp, type Prefetched } from '@/platform/http'
import { lazyCamera, lazyMaps, lazyNotifications, lazyPosition, lazyPush } from '@/platform/lazy'
import { windowNavApp } from '@/platform/navApp'
import type { LifecyclePort, Platform } from '@/platform/ports'
import { createVibration } from '@/platform/vibration'
import { createWakeLock } from '@/platform/wakeLock'
import type { Log } from '@/runtime/log'
import { apiBase } from '@/service/client'
import { APP_KEY_PATH } from '@/service/requests'

// the page's own early request stands for the first screen's only within a start
const EARLY_REPLY_MS = 10_000

/** The app key reply the page's head script asked for, handed to the first identical request. */
function prefetched(config: AppConfig): Prefetched[] {
  const reply = window.__driverAppKey
  return reply ? [{ url: apiBase(config.origin) + APP_KEY_PATH, reply, expires: Date.now() + EARLY_REPLY_MS }] : []
}

/** The production ports; what needs a plugin or a large library loads on its first use. */
export function productionPlatform(config: AppConfig, log: Log, lifecycle: LifecyclePort): Platform {
  return {
    clock: systemClock,
    random: cryptoRandom,
    http: createFetchHttp(fetch, prefetched(config)),
    position: lazyPosition(),
    camera: lazyCamera(),
    audio: createAudio((e) => log.warn('sound did not play', e)),
    wakeLock: createWakeLock((e) => log.warn('screen wake lock', e)),
    vibration: createVibration((e) => log.warn('vibration', e)),
    push: lazyPush(),
    notifications: lazyNotifications((e) => log.warn('notification', e)),
    lifecycle,
    maps: lazyMaps(config.mapsKey),
    navApp: windowNavApp,
  }
}
