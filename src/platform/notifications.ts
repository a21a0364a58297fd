import type { NotificationsPort, SystemNotice } from './ports'

const ICON = '/icons/icon-192.png'

const supported = () => typeof Notification !== 'undefined' && 'serviceWorker' in navigator

// the browser says "default" for a permission not yet asked
const state = (p: NotificationPermission) => (p === 'default' ? 'prompt' : p)

/** Notifications through the app's service worker, whose click handler (public/sw-notify.js) brings the tab to the front. */
export function webNotifications(onError: (e: unknown) => void): NotificationsPort {
  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    try {
      return await navigator.serviceWorker.getRegistration()
    } catch (e) {
      onError(e)
      return undefined
    }
  }
  return {
    permission: async () => (supported() ? state(Notification.permission) : 'unavailable'),
    requestPermission: async () => (supported() ? state(await Notification.requestPermission()) : 'unavailable'),
    async show(n: SystemNotice) {
      if (!supported() || Notification.permission !== 'granted') return
      const reg = await registration()
      if (!reg) {
        // no worker (a development build): the page's own notification, where the browser allows one
        try {
          const shown = new Notification(n.title, { body: n.body, tag: n.tag, icon: ICON })
          shown.onclick = () => window.focus()
        } catch (e) {
          onError(e)
        }
        return
      }
      await reg.showNotification(n.title, { body: n.body, tag: n.tag, icon: ICON, data: { path: n.path }, requireInteraction: true })
    },
    async clear(tag) {
      if (!supported()) return
      const reg = await registration()
      for (const shown of (await reg?.getNotifications({ tag })) ?? []) shown.close()
    },
    hidden: () => document.visibilityState === 'hidden',
  }
}
