/*
 * Adapts Capacitor's push plugin to the push port, unwrapping its result objects into the plain
 * permission state and token.
 */
import { PushNotifications } from '@capacitor/push-notifications'
import type { PushPort } from './ports'

/** The phone's push registration; loaded only inside the native shell (see lazy.ts). */
export function createPush(): PushPort {
  return {
    available: () => true,
    checkPermission: async () => (await PushNotifications.checkPermissions()).receive,
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive,
    register: () => PushNotifications.register(),
    async onRegistration(fn) {
      const h = await PushNotifications.addListener('registration', (t) => fn(t.value))
      // Unsubscribing returns at once; the removal runs on its own and a failure in it is dropped,
      // so no unhandled rejection results.
      return () => void h.remove().catch(() => undefined)
    },
    async onRegistrationError(fn) {
      const h = await PushNotifications.addListener('registrationError', (e) => fn(e))
      return () => void h.remove().catch(() => undefined)
    },
  }
}
