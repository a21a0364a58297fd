import { LocalNotifications } from '@capacitor/local-notifications'
import type { NotificationsPort } from './ports'

/** A notice's number for the plugin, the same for every notice of its tag. */
function idOf(tag: string): number {
  let h = 0
  for (const c of tag) h = (h * 31 + c.charCodeAt(0)) | 0
  return Math.abs(h) || 1
}

/** The phone's local notifications; loaded only inside the native shell (see lazy.ts). A tap brings the app to the front. */
export function createLocalNotifications(): NotificationsPort {
  return {
    permission: async () => (await LocalNotifications.checkPermissions()).display,
    requestPermission: async () => (await LocalNotifications.requestPermissions()).display,
    async show(n) {
      await LocalNotifications.schedule({ notifications: [{ id: idOf(n.tag), title: n.title, body: n.body, extra: { path: n.path } }] })
    },
    async clear(tag) {
      await LocalNotifications.cancel({ notifications: [{ id: idOf(tag) }] })
    },
    hidden: () => document.visibilityState === 'hidden',
  }
}
