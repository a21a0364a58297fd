import { isNative } from './native'
import type { CameraPort, MapsPort, NotificationsPort, PositionPort, PushPort } from './ports'
import { webPosition } from './webPosition'

/**
 * Ports whose code is loaded on first use, so that the first screen carries none of it;
 * inside the phone's shell they are Capacitor's plugins, in a browser the browser's own.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null
  // Keeps the promise, not its result, so calls made while the import is still running share it
  // and get the same port.
  return () => (p ??= load())
}

/** The browser's own at once: start-up asks it first thing. */
export function lazyPosition(): PositionPort {
  if (!isNative()) return webPosition
  const port = once(() => import('./position').then((m) => m.capacitorPosition))
  return {
    checkPermission: async () => (await port()).checkPermission(),
    current: async () => (await port()).current(),
    watch: async (onPosition, onError) => (await port()).watch(onPosition, onError),
  }
}

export function lazyCamera(): CameraPort {
  const port = once(() => import('./camera').then((m) => m.mediaCamera))
  return { open: async (request) => (await port()).open(request) }
}

export function lazyMaps(key: string): MapsPort {
  // An empty key selects the local maps, whose `directions` needs `near`; that is why the wrapper
  // passes it on.
  const port = once(() => import('./maps').then((m) => (key ? m.createGoogleMaps(key) : m.createLocalMaps())))
  return {
    showMap: async (target, options) => (await port()).showMap(target, options),
    directions: async (from, to, near) => (await port()).directions(from, to, near),
  }
}

/**
 * A function, not one ready-made rejected promise: the rejection arises only when a caller asks.
 */
const unavailable = () => Promise.reject(new Error('push notifications are not available in this browser'))

export function lazyPush(): PushPort {
  if (!isNative()) {
    return {
      available: () => false,
      checkPermission: unavailable,
      requestPermission: unavailable,
      register: unavailable,
      onRegistration: unavailable,
      onRegistrationError: unavailable,
    }
  }
  const port = once(() => import('./push').then((m) => m.createPush()))
  return {
    available: () => true,
    checkPermission: async () => (await port()).checkPermission(),
    requestPermission: async () => (await port()).requestPermission(),
    register: async () => (await port()).register(),
    onRegistration: async (fn) => (await port()).onRegistration(fn),
    onRegistrationError: async (fn) => (await port()).onRegistrationError(fn),
  }
}

/** The service worker's notifications in a browser, the plugin's local ones on a phone. */
export function lazyNotifications(onError: (e: unknown) => void): NotificationsPort {
  const port = once(() =>
    isNative()
      ? import('./localNotifications').then((m) => m.createLocalNotifications())
      : import('./notifications').then((m) => m.webNotifications(onError)),
  )
  return {
    permission: async () => (await port()).permission(),
    requestPermission: async () => (await port()).requestPermission(),
    show: async (n) => (await port()).show(n),
    clear: async (tag) => (await port()).clear(tag),
    hidden: () => document.visibilityState === 'hidden',
  }
}
