// Caches the app shell: hashed assets cache-first, pages network-first.
const CACHE = 'varelo-shell-v1'

/** The page's own scripts and stylesheets (the shell), as named in its HTML. */
function assetsOf(html) {
  const out = new Set()
  for (const m of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) out.add(m[1])
  return [...out]
}

/**
 * Keeps the page and everything it needs to start, so that the app opens
 * without a network from the first visit on (the first visit loaded its
 * scripts before this worker was there to keep them).
 */
async function cacheShell() {
  const cache = await caches.open(CACHE)
  const res = await fetch('/', { cache: 'no-cache' })
  if (!res.ok) return
  const html = await res.clone().text()
  await cache.addAll(['/manifest.webmanifest', '/icon.svg', ...assetsOf(html)])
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
