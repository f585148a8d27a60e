/**
 * The app shell offline: the build's own files are kept in a cache named after the build, page loads fall
 * back to the kept index.html when the network is gone. Answers of the server (records, files, trace pages)
 * are never kept here: they pass straight to the network, and fail there when it is gone.
 * A new build installs beside the running one and takes over only when the page asks (after "发现新版本").
 */
const VERSION = '__BUILD_VERSION__'
const SHELL = /* shell files */ []
const CACHE = `zl-shell-${VERSION}`
const SERVER_PATHS = ['/admin-api/', '/files/', '/hrb/']

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('zl-shell-') && key !== CACHE) await caches.delete(key)
      }
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (event.data === 'zl-take-over') self.skipWaiting()
})

async function shellPage() {
  const cache = await caches.open(CACHE)
  return (await cache.match('/index.html')) ?? Response.error()
}

async function shellFile(request) {
  const cache = await caches.open(CACHE)
  return (await cache.match(request)) ?? fetch(request)
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (SERVER_PATHS.some((prefix) => url.pathname.startsWith(prefix))) return
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => shellPage()))
    return
  }
  if (SHELL.includes(url.pathname)) event.respondWith(shellFile(request))
})
