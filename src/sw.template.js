/* App-shell service worker: precaches the built files only; never caches a service request. */
const CACHE = 'shell-__VERSION__'
const ASSETS = __ASSETS__
const SHELL = new Set(ASSETS)

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(ASSETS))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  if (SHELL.has(url.pathname) && url.pathname !== '/') {
    event.respondWith(caches.match(url.pathname).then((hit) => hit || fetch(req)))
    return
  }
  // screens are addressed by path: a navigation gets the app shell when the network is down
  if (req.mode === 'navigate' && !url.pathname.startsWith('/Vantro/') && !url.pathname.startsWith('//')) {
    event.respondWith(fetch(req).catch(() => caches.match('/index.html').then((hit) => hit || Response.error())))
  }
})
