import type { ConfigReply } from './app/configSource'
import type { EarlyReply } from './platform/http'
import type { EarlyRows } from './platform/storage'
import type { Log } from './runtime/log'

// Every global the page, the phone's shell or the app itself puts on `window`, declared once.
declare global {
  interface Window {
    /** The page's head script (index.html): its fetch of /config.json. */
    __driverConfig?: Promise<ConfigReply>
    /** The page's head script: Login's app key request, when Login is the first screen. */
    __driverAppKey?: Promise<EarlyReply>
    /** The page's head script: the local store's IndexedDB rows. */
    __driverStored?: Promise<EarlyRows>
    /** Set by the app for the browser tests: resolves once the store's writes under way have ended. */
    __driverStoreFlush?: () => Promise<void>
    /** Set by the app for the browser tests: the diagnostic log. */
    __driverLog?: Log
    /** Chromium's task scheduler (not in every browser). */
    scheduler?: { yield?: () => Promise<void> }
    /** The bridges Capacitor's native shell injects. */
    Capacitor?: { isNativePlatform?: () => boolean }
    androidBridge?: unknown
    webkit?: { messageHandlers?: { bridge?: unknown } }
  }
}

export {}
