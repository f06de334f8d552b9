// Caches the app shell: the build's files cache-first, pages network-first.

/**
 * Every file of the build (scripts and stylesheets of every screen, the
 * icon, the web manifest), listed by the build into this worker; a new build
 * makes a new worker with a new list.
 */
const BUILD = self.__WB_MANIFEST.map((entry) => new URL(entry.url, self.location.href).pathname)

/** One cache per build, named after its list, so that a new build starts afresh and the old one goes. */
const CACHE = 'varelo-shell-' + nameOf(BUILD.join('\n'))

function nameOf(text) {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

/**
 * Keeps the page and everything the app may load, so that it opens, and
 * opens any of its screens, without a network from the first visit on (the
 * first visit loaded its scripts before this worker was there to keep them).
 * The page itself comes from the server, as the server serves it.
 */
async function cacheShell() {
  const cache = await caches.open(CACHE)
  const res = await fetch('/', { cache: 'no-cache' })
  if (!res.ok) return
  await cache.addAll(BUILD)
  await cache.put('/', res)
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)))).then(() => self.clients.claim()),
  )
})

/** The app's own pages: the entry and the screens' addresses; every one is the same shell. */
const isAppPage = (url) => url.pathname === '/' || url.pathname.startsWith('/pages/')

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(
      caches.match(req).then(
        (hit) =>
          hit ||
          fetch(req).then((res) => {
            if (res.ok) {
              const copy = res.clone()
              caches.open(CACHE).then((c) => c.put(req, copy))
            }
            return res
          }),
      ),
    )
    return
  }
  // Other pages of this origin (payment and media pages) are not the app: never kept.
  if (req.mode === 'navigate' && isAppPage(url)) {
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone()
            caches.open(CACHE).then((c) => c.put('/', copy))
          }
          return res
        })
        .catch(() => caches.match('/')),
    )
  }
})
