import type { PushPort, Unsubscribe } from '@/platform/ports'
import type { Log } from '@/runtime/log'
import { replyText } from '@/service/client'
import type { Api } from '@/service/requests'

export interface PushRegistrationDeps {
  push: PushPort
  api: Pick<Api, 'deleteDriverPushToken' | 'savePushToken'>
  log: Log
}

/** The listeners live on the app scope; only the driver who signed in last gets tokens saved. */
export function createPushRegistration(deps: PushRegistrationDeps) {
  const { push, api, log } = deps
  const listeners: Unsubscribe[] = []
  // bumped by every registration: listeners of an earlier one ignore events even if removing them failed
  let generation = 0

  async function save_token_push(driverId: unknown, token: string): Promise<void> {
    log.secret(token)
    const del = await api.deleteDriverPushToken(driverId)
    log.info('push token delete reply', replyText(del))
    if (del.kind === 'failed') return
    const saved = await api.savePushToken({ pk: driverId, token })
    log.info('push token save reply', replyText(saved))
  }

  function retire() {
    generation++
    for (const off of listeners.splice(0)) {
      try {
        off()
      } catch (e) {
        log.warn('push listener removal failed', e)
      }
    }
  }

  /** Keeps a listener of this registration, or drops it at once when a newer one has started meanwhile. */
  function keep(mine: number, off: Unsubscribe): void {
    if (mine === generation) listeners.push(off)
    else off()
  }

  async function token_push(driverId: unknown): Promise<void> {
    retire()
    const mine = generation
    if (!push.available()) {
      log.info('push notifications unavailable on this device')
      return
    }
    try {
      let state = await push.checkPermission()
      if (state === 'prompt') state = await push.requestPermission()
      if (state !== 'granted') {
        log.info('push permission not granted', state)
        return
      }
      if (mine !== generation) return
      // listen before registering, so a token delivered at once is not missed
      keep(
        mine,
        await push.onRegistration((token) => {
          if (mine === generation) void save_token_push(driverId, token)
        }),
      )
      keep(
        mine,
        await push.onRegistrationError((e) => {
          if (mine === generation) log.warn('push registration error', e)
        }),
      )
      if (mine !== generation) return
      await push.register()
    } catch (e) {
      log.warn('push registration failed', e)
    }
  }

  return { token_push, save_token_push, retire }
}
