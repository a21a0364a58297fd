import { Capacitor } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'
import type { PushPort } from './ports'

const unavailable = () => Promise.reject(new Error('push notifications are not available in this browser'))

export function createPush(): PushPort {
  const native = Capacitor.isNativePlatform()
  if (!native) {
    return {
      available: () => false,
      checkPermission: unavailable,
      requestPermission: unavailable,
      register: unavailable,
      onRegistration: unavailable,
      onRegistrationError: unavailable,
    }
  }
  return {
    available: () => true,
    checkPermission: async () => (await PushNotifications.checkPermissions()).receive,
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive,
    register: () => PushNotifications.register(),
    async onRegistration(fn) {
      const h = await PushNotifications.addListener('registration', (t) => fn(t.value))
      return () => void h.remove().catch(() => undefined)
    },
    async onRegistrationError(fn) {
      const h = await PushNotifications.addListener('registrationError', (e) => fn(e))
      return () => void h.remove().catch(() => undefined)
    },
  }
}
