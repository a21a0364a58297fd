// Loaded into the app's service worker: a tap on one of the app's notifications brings the app to the front.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const path = (event.notification.data && event.notification.data.path) || '/'
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((tabs) => {
      const tab = tabs.find((t) => new URL(t.url).origin === self.location.origin)
      // the tab that showed the offer still holds it: bringing it to the front is enough
      return tab ? tab.focus() : self.clients.openWindow(path)
    }),
  )
})
