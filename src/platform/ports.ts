/** One interface per platform kind; production implementations sit beside this file, fakes in test/. */

export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface RandomPort {
  /** Uniform fraction in [0, 1). */
  fraction(): number
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  /** JSON text, or an ordered list of form fields sent as multipart. */
  body?: string | Array<[string, string]>
  signal?: AbortSignal
  timeoutMs: number
}

export type HttpResult =
  /** `authenticate`: the WWW-Authenticate header of a 401, which says what credential was refused. */
  | { kind: 'response'; status: number; text: string; headers?: Readonly<Record<string, string>>; authenticate?: string }
  | { kind: 'network'; reason: string }

/** A request whose 2xx reply is read as it arrives; `timeoutMs` bounds the wait for the reply's head only. */
export interface HttpStreamRequest {
  url: string
  headers: Record<string, string>
  signal?: AbortSignal
  timeoutMs: number
}

export type HttpStreamResult =
  /** `chunks` ends with the stream and throws when it breaks or the request is aborted. */
  { kind: 'stream'; status: number; chunks: AsyncIterable<string> } | HttpResult

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResult>
  /** A GET whose 2xx reply is a stream of text; any other reply comes whole, as from `request`. */
  stream(req: HttpStreamRequest): Promise<HttpStreamResult>
}

export interface Position {
  lat: number
  lng: number
}

export interface PositionPort {
  /** The location permission state: "granted" or another state. */
  checkPermission(): Promise<string>
  /** One reading of the current position. */
  current(): Promise<Position>
  /** Starts the continuous watch with the position service's default settings. */
  watch(onPosition: (p: Position) => void, onError: (e: unknown) => void): Promise<void>
}

export interface CameraStream {
  /** The live stream to attach to a video view (null in tests). */
  readonly media: MediaStream | null
  stop(): void
}

export interface CameraPort {
  open(request: { width: number; height: number; facingMode: 'user' | 'environment' }): Promise<CameraStream>
}

export interface AudioPort {
  /** Plays a sound file once; nothing waits for it. */
  play(url: string): void
}

/** Keeps the screen on; where the platform cannot, both calls do nothing. */
export interface WakeLockPort {
  keepAwake(): void
  allowSleep(): void
}

export interface VibrationPort {
  /** One buzz of the given length; nothing where the phone cannot vibrate. */
  vibrate(ms: number): void
}

export type Unsubscribe = () => void

export interface PushPort {
  available(): boolean
  checkPermission(): Promise<string>
  requestPermission(): Promise<string>
  register(): Promise<void>
  onRegistration(fn: (token: string) => void): Promise<Unsubscribe>
  onRegistrationError(fn: (error: unknown) => void): Promise<Unsubscribe>
}

/** A system notification of the app's own; a tap brings the app to the front at `path`. */
export interface SystemNotice {
  /** A later notice of the same tag replaces this one. */
  tag: string
  title: string
  body: string
  path: string
}

/** System notifications shown by the app itself: its service worker's in a browser, local ones on a phone. */
export interface NotificationsPort {
  /** "granted", "denied", "prompt", or "unavailable" where none can be shown. */
  permission(): Promise<string>
  requestPermission(): Promise<string>
  show(notice: SystemNotice): Promise<void>
  /** Takes away the notice of this tag, if one shows. */
  clear(tag: string): Promise<void>
  /** The app is not on screen: another tab or app is in front, or the screen is off. */
  hidden(): boolean
}

export interface LifecyclePort {
  /** Subscribes to the hardware back button; canGoBack tells whether a back step is possible. */
  onBackButton(fn: (canGoBack: boolean) => void): void
  exit(): void
}

/** What the navigator keeps for its tab across reloads. */
export interface NavMemory {
  /** The app handles the back button (the home screen was shown in this tab). */
  backTaken: boolean
  /** Path of the screen shown last. */
  path: string
}

/** The session history: plain paths under the base "/". */
export interface HistoryPort {
  path(): string
  push(path: string): void
  replace(path: string): void
  /** A back or forward step to an entry of this document; the address has already changed. */
  onStep(fn: (path: string) => void): void
  memory(): NavMemory | null
  remember(m: NavMemory): void
  /** A back or forward step brought the tab here: it opened this document, or came before the app listened. */
  traversed(): boolean
}

export interface MapView {
  destroy(): void
}

export interface DrivingRoute {
  meters: number
  seconds: number
}

export interface MapsPort {
  showMap(target: HTMLElement, options: { center: Position; zoom: number; mapId: string; markerTitle: string }): Promise<MapView>
  /** Driving directions from a position to an address text; `near` is the destination's known coordinates, if any. */
  directions(from: Position, toAddress: string, near?: Position): Promise<DrivingRoute>
}

export interface NavAppPort {
  open(link: string): void
}

export interface Platform {
  clock: ClockPort
  random: RandomPort
  http: HttpPort
  position: PositionPort
  camera: CameraPort
  audio: AudioPort
  wakeLock: WakeLockPort
  vibration: VibrationPort
  push: PushPort
  notifications: NotificationsPort
  lifecycle: LifecyclePort
  maps: MapsPort
  navApp: NavAppPort
}
