// The web app's service worker. The build puts VERSION and FILES (the app's own files, relative
// to this script) in front of this text. Only those files are cached and served; every other
// request, the canteen servers' replies above all, goes to the network untouched.
/* global VERSION, FILES */
const CACHE = `zarlo-app-${VERSION}`
const scope = new URL(self.registration.scope)
const own = new Set(FILES.map((f) => new URL(f, scope).href))
const index = new URL('index.html', scope).href
// The server's own areas beside the app: the API and the office's web app. Their pages come from
// the server, never from this worker, or the office would open as the member's app.
const server = ['api', 'office'].map((area) => new URL(area, scope).pathname)
const isServers = (path) => server.some((area) => path === area || path.startsWith(`${area}/`))

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...own])))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('zarlo-app-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

// A new version waits until the page, at its next start, asks it to take over.
self.addEventListener('message', (event) => {
  if (event.data === 'take-over') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  url.hash = ''
  let key = null
  if (url.origin === scope.origin && isServers(url.pathname)) return
  if (request.mode === 'navigate' && url.origin === scope.origin && url.pathname.startsWith(scope.pathname)) {
    // Any other page of the app is the one page: the app routes on the client.
    key = index
  } else {
    url.search = ''
    if (own.has(url.href)) key = url.href
  }
  if (key === null) return
  event.respondWith(caches.match(key, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)))
})
