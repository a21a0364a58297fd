import type { Component } from 'vue'
import type { AppConfig } from '@/config'
import type { CameraStream, DrivingRoute, MapView, Position, SystemNotice } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import type { TripOutbox } from '@/service/outbox'
import type { Emergency } from '@/monitors/emergency'
import type { Scope } from '@/runtime/scope'
import type { Suspension } from '@/service/client'
import type { LiveFeed } from '@/service/liveFeed'
import type { Api } from '@/service/requests'
import type { LocalStore } from '@/store/localStore'

export type ScreenName =
  | 'Login'
  | 'Codigo'
  | 'Registro'
  | 'Vehiculo'
  | 'Perfil'
  | 'Buscando'
  | 'Camino'
  | 'Trayecto'
  | 'Finalizado'
  | 'myPerfil'
  | 'myViajes'
  | 'myCuenta'
  | 'myMeses'
  | 'myNotify'
  | 'mySetup'
  | 'Soporte'

/** Navigation parameters: kept in the navigator's memory, never in the path. */
export interface NavParams {
  numero?: string
  random?: string | number
  /** `Login` after a session the suspension ended: shown in its dialog. */
  suspension?: Suspension
}

export interface Nav {
  /** Closes this screen (its timers stop, its late replies are dropped) and opens another. */
  open(name: ScreenName, params?: NavParams): void
  readonly params: Readonly<NavParams>
}

/** Platform calls as a screen sees them: awaited replies belong to the screen's scope. */
export interface ScreenPlatform {
  now(): Date
  fraction(): number
  currentPosition(): Promise<Position>
  showMap(target: HTMLElement, options: { center: Position; zoom: number; mapId: string; markerTitle: string }): Promise<MapView>
  directions(from: Position, toAddress: string, near?: Position): Promise<DrivingRoute>
  openCamera(request: { width: number; height: number; facingMode: 'user' | 'environment' }): Promise<CameraStream>
  playSound(url: string): void
  vibrate(ms: number): void
  /** Keeps the screen on while `on`; a closed screen lets it sleep again. */
  keepAwake(on: boolean): void
  openNavApp(link: string): void
  /** Asks for the permission to show system notifications, only while it was never answered. */
  askNotifications(): void
  /** A system notification, shown only while the app is not on screen (with the permission). */
  notifyHidden(notice: SystemNotice): void
  clearNotice(tag: string): void
}

/** Services of the shell that outlive a screen. */
export interface Shell {
  /** From the home screen's first show on, the app handles the back button itself. */
  takeOverBackButton(): void
  /** Push registration whose listeners live on the app scope; resolves once registered or refused. */
  registerPush(driverId: unknown): Promise<void>
  /** Leaves the app. */
  exitApp(): void
  /** The writes that close a trip, carried on until the service has taken each of them; loaded with the monitors. */
  outbox(): Promise<TripOutbox>
  /** The live channel's events and health (never healthy when the service announced no channel). */
  live: LiveFeed
  /** The driver's emergency alert, which outlives every screen; loaded with the monitors. */
  emergency(): Promise<Emergency>
}

export interface ScreenContext {
  api: Api
  store: LocalStore
  scope: Scope
  nav: Nav
  platform: ScreenPlatform
  config: AppConfig
  log: Log
  shell: Shell
}

export interface Screen {
  onShow(): void | Promise<void>
  /** The hardware back button while this screen is shown and a back step is possible. */
  onBackButton?(): void
}

export interface ScreenModule {
  create(ctx: ScreenContext): Screen
  view: Component
}
