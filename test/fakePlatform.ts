/*
 * Implements the platform's ports in memory so that a test can play the device. Each factory
 * returns one mutable object that records the app's calls in arrays or counters; where a port
 * answers something, the test sets a field or settles a pending promise, and where it reports
 * events, the test fires them by hand. Fields are read at call time, so a change made halfway
 * through a test applies from the next call. createFakePlatform joins the fakes with the caller's
 * clock and HTTP port.
 */
import type {
  AudioPort,
  CameraPort,
  CameraStream,
  DrivingRoute,
  HttpPort,
  LifecyclePort,
  MapsPort,
  NavAppPort,
  NotificationsPort,
  Platform,
  Position,
  PositionPort,
  PushPort,
  RandomPort,
  SystemNotice,
  VibrationPort,
  WakeLockPort,
} from '@/platform/ports'
import type { FakeClock } from './fakeClock'

/**
 * An Error in `permission` or `reading` makes the matching call reject; any other value is the
 * answer.
 */
export interface FakePosition extends PositionPort {
  permission: string | Error
  reading: Position | Error
  watchers: Array<{ onPosition: (p: Position) => void; onError: (e: unknown) => void }>
  checks: number
  emit(p: Position): void
}

export function fakePosition(): FakePosition {
  const f: FakePosition = {
    permission: 'prompt',
    reading: new Error('no position'),
    watchers: [],
    checks: 0,
    async checkPermission() {
      // Counted before the throw, so a failed check shows in `checks` too.
      f.checks++
      if (f.permission instanceof Error) throw f.permission
      return f.permission
    },
    async current() {
      if (f.reading instanceof Error) throw f.reading
      return f.reading
    },
    // Registers only: no first position is sent, and a watcher stays in the list. A test reports a
    // failure by calling the stored onError itself.
    async watch(onPosition, onError) {
      f.watchers.push({ onPosition, onError })
    },
    emit(p) {
      for (const w of f.watchers) w.onPosition(p)
    },
  }
  return f
}

export interface FakeCameraStream extends CameraStream {
  stopped: boolean
}

/**
 * `requests` keeps every open() call, while `pending` shrinks as the test answers.
 */
export interface FakeCamera extends CameraPort {
  requests: Array<{ width: number; height: number; facingMode: 'user' | 'environment' }>
  /** Pending stream requests, answered by the test. */
  pending: Array<{ resolve: (s: FakeCameraStream) => void; reject: (e: unknown) => void }>
  streams: FakeCameraStream[]
  /** Answers the oldest pending request with a new stream. */
  deliver(): FakeCameraStream
  fail(e?: unknown): void
}

export function fakeCamera(): FakeCamera {
  const f: FakeCamera = {
    requests: [],
    pending: [],
    streams: [],
    open(request) {
      f.requests.push(request)
      // Stays unsettled until deliver() or fail(), so a test can act while the camera is still
      // opening. With two requests open, the first deliver() answers the first one and the next
      // call the second.
      return new Promise<CameraStream>((resolve, reject) => f.pending.push({ resolve, reject }))
    },
    // With nothing pending the stream is still created and listed in `streams`, but no caller
    // receives it.
    deliver() {
      const s: FakeCameraStream = {
        media: null,
        stopped: false,
        stop() {
          s.stopped = true
        },
      }
      f.streams.push(s)
      f.pending.shift()?.resolve(s)
      return s
    },
    // Rejects the oldest pending request, and does nothing when none waits.
    fail(e = new Error('camera refused')) {
      f.pending.shift()?.reject(e)
    },
  }
  return f
}

export interface FakeAudio extends AudioPort {
  played: string[]
}

export function fakeAudio(): FakeAudio {
  const f: FakeAudio = { played: [], play: (url) => void f.played.push(url) }
  return f
}

/**
 * `awake` holds just the latest state; `calls` also reveals repeated or redundant calls.
 */
export interface FakeWakeLock extends WakeLockPort {
  awake: boolean
  /** Every call in order: "keepAwake" or "allowSleep". */
  calls: string[]
}

export function fakeWakeLock(): FakeWakeLock {
  const f: FakeWakeLock = {
    awake: false,
    calls: [],
    keepAwake: () => {
      f.awake = true
      f.calls.push('keepAwake')
    },
    allowSleep: () => {
      f.awake = false
      f.calls.push('allowSleep')
    },
  }
  return f
}

export interface FakeVibration extends VibrationPort {
  buzzes: number[]
}

export function fakeVibration(): FakeVibration {
  const f: FakeVibration = { buzzes: [], vibrate: (ms) => void f.buzzes.push(ms) }
  return f
}

/**
 * `permission` answers a check and `requested` answers a request. Requesting does not alter
 * `permission`, so a test that needs a later check to agree must set both.
 */
export interface FakePush extends PushPort {
  isAvailable: boolean
  permission: string
  requested: string
  registered: number
  registrationListeners: Set<(token: string) => void>
  errorListeners: Set<(e: unknown) => void>
  emitToken(token: string): void
  emitError(e: unknown): void
}

export function fakePush(): FakePush {
  const f: FakePush = {
    isAvailable: true,
    permission: 'granted',
    requested: 'granted',
    registered: 0,
    registrationListeners: new Set(),
    errorListeners: new Set(),
    available: () => f.isAvailable,
    checkPermission: async () => f.permission,
    requestPermission: async () => f.requested,
    // No token follows by itself; the test sends one with emitToken().
    register: async () => {
      f.registered++
    },
    // The Set holds a function once even if it is added twice, and the returned function removes
    // it.
    async onRegistration(fn) {
      f.registrationListeners.add(fn)
      return () => f.registrationListeners.delete(fn)
    },
    async onRegistrationError(fn) {
      f.errorListeners.add(fn)
      return () => f.errorListeners.delete(fn)
    },
    // Goes through a copy, so a listener that unsubscribes or adds another while running does not
    // change who receives this token.
    emitToken: (t) => [...f.registrationListeners].forEach((fn) => fn(t)),
    emitError: (e) => [...f.errorListeners].forEach((fn) => fn(e)),
  }
  return f
}

export interface FakeNotifications extends NotificationsPort {
  /** What the permission check answers; a request answers `answer` and keeps it. */
  state: string
  answer: string
  requests: number
  isHidden: boolean
  shown: SystemNotice[]
  cleared: string[]
}

export function fakeNotifications(): FakeNotifications {
  const f: FakeNotifications = {
    state: 'prompt',
    answer: 'granted',
    requests: 0,
    isHidden: false,
    shown: [],
    cleared: [],
    permission: async () => f.state,
    async requestPermission() {
      f.requests++
      // Later checks and show() follow the new state: starting from 'prompt' with the answer
      // 'granted', one request is enough for notices to appear in `shown`.
      f.state = f.answer
      return f.state
    },
    async show(n) {
      // as a browser does: nothing shows without the permission
      if (f.state === 'granted') f.shown.push(n)
    },
    // Records the tag only; the notice stays in `shown`.
    clear: async (tag) => void f.cleared.push(tag),
    hidden: () => f.isHidden,
  }
  return f
}

export interface FakeLifecycle extends LifecyclePort {
  handlers: Array<(canGoBack: boolean) => void>
  exits: number
  press(canGoBack: boolean): void
}

/**
 * A press runs every handler in the order of registration, and exit() merely counts, so the code
 * after it goes on running.
 */
export function fakeLifecycle(): FakeLifecycle {
  const f: FakeLifecycle = {
    handlers: [],
    exits: 0,
    onBackButton: (fn) => void f.handlers.push(fn),
    exit: () => void f.exits++,
    press: (canGoBack) => f.handlers.forEach((h) => h(canGoBack)),
  }
  return f
}

export interface FakeMaps extends MapsPort {
  maps: Array<{ target: HTMLElement; center: Position; zoom: number; mapId: string; markerTitle: string }>
  route: DrivingRoute | Error
  routeRequests: Array<{ from: Position; toAddress: string; near?: Position }>
}

export function fakeMaps(): FakeMaps {
  const f: FakeMaps = {
    maps: [],
    route: { meters: 2500, seconds: 420 },
    routeRequests: [],
    async showMap(target, o) {
      f.maps.push({ target, ...o })
      return { destroy: () => undefined }
    },
    async directions(from, toAddress, near) {
      // Recorded before a possible throw, so failed lookups are listed as well.
      f.routeRequests.push({ from, toAddress, near })
      if (f.route instanceof Error) throw f.route
      return f.route
    },
  }
  return f
}

export interface FakeNavApp extends NavAppPort {
  opened: string[]
}

export function fakeNavApp(): FakeNavApp {
  const f: FakeNavApp = { opened: [], open: (l) => void f.opened.push(l) }
  return f
}

export interface FakeRandom extends RandomPort {
  values: number[]
}

/** Hands out the queued fractions, then 0.5. */
export function fakeRandom(values: number[] = []): FakeRandom {
  // The copy keeps the caller's array from being used up, and `??` lets a queued 0 through: [0,
  // 0.9] gives 0, 0.9 and then 0.5 on every further call.
  const f: FakeRandom = { values: [...values], fraction: () => f.values.shift() ?? 0.5 }
  return f
}

/**
 * Narrows the ports to their fake types so that tests reach the controls without casts; `http`
 * keeps its plain port type.
 */
export interface FakePlatform extends Platform {
  clock: FakeClock
  random: FakeRandom
  position: FakePosition
  camera: FakeCamera
  audio: FakeAudio
  wakeLock: FakeWakeLock
  vibration: FakeVibration
  push: FakePush
  notifications: FakeNotifications
  lifecycle: FakeLifecycle
  maps: FakeMaps
  navApp: FakeNavApp
}

/**
 * Every call builds new fakes, so nothing recorded on one platform shows on another, except
 * through a clock or HTTP port passed to both.
 */
export function createFakePlatform(clock: FakeClock, http: HttpPort): FakePlatform {
  return {
    clock,
    http,
    random: fakeRandom(),
    position: fakePosition(),
    camera: fakeCamera(),
    audio: fakeAudio(),
    wakeLock: fakeWakeLock(),
    vibration: fakeVibration(),
    push: fakePush(),
    notifications: fakeNotifications(),
    lifecycle: fakeLifecycle(),
    maps: fakeMaps(),
    navApp: fakeNavApp(),
  }
}
