// The app's service worker. It keeps the app shell so a reload without network shows our own offline
// page, and serves content-hashed files from its cache. Data (/api, /files) never passes through it:
// whatever the screens show comes from the network or fails as such, never from a stale copy.
const VERSION = __KAVREL_VERSION__
const OFFLINE = __KAVREL_OFFLINE__
const SHELL = __KAVREL_SHELL__
const CACHE = 'kavrel-shell-' + VERSION
const scoped = (p) => new URL(p, self.registration.scope).href
const HASHED = scoped('assets/')

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([OFFLINE, ...SHELL].map(scoped)))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kavrel-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  if (req.mode === 'navigate') {
    // the page itself always comes from the network, so a new build is seen at once
    event.respondWith(
      fetch(req).catch(() =>
        caches.match(scoped(OFFLINE), { cacheName: CACHE }).then((page) => page || Response.error()),
      ),
    )
    return
  }
  if (req.url.startsWith(HASHED)) {
    // a hashed name never changes its content
    event.respondWith(
      caches.match(req, { cacheName: CACHE }).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone()
              event.waitUntil(caches.open(CACHE).then((cache) => cache.put(req, copy)))
            }
            return res
          }),
      ),
    )
  }
})
