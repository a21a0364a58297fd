import type { PushPort, Unsubscribe } from '@/platform/ports'
import type { Log } from '@/runtime/log'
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

  async function save_token_push(driverId: unknown, token: string): Promise<void> {
    log.secret(token)
    const del = await api.deleteDriverPushToken(driverId)
    log.info('push token delete', del.kind)
    if (del.kind === 'failed') return
    const saved = await api.savePushToken({ pk: driverId, token })
    log.info('push token save', saved.kind)
  }

  function retire() {
    for (const off of listeners.splice(0)) {
      try {
        off()
      } catch (e) {
        log.warn('push listener removal failed', e)
      }
    }
  }

  async function token_push(driverId: unknown): Promise<void> {
    retire()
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
      // listen before registering, so a token delivered at once is not missed
      listeners.push(await push.onRegistration((token) => void save_token_push(driverId, token)))
      listeners.push(await push.onRegistrationError((e) => log.warn('push registration error', e)))
      await push.register()
    } catch (e) {
      log.warn('push registration failed', e)
    }
  }

  return { token_push, save_token_push, retire }
}
