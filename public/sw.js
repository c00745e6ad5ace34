// The offline worker that earlier versions of the site registered, replaced by
// one that removes itself: it clears every cache, unregisters and reloads the
// pages it controls, so the site works without any worker from then on. It
// answers no request; everything goes straight to the network.
self.addEventListener('install', () => {
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const keys = await caches.keys()
        await Promise.all(keys.map((k) => caches.delete(k).catch(() => false)))
      } catch (e) {
        /* no cache storage */
      }
      try {
        await self.registration.unregister()
      } catch (e) {
        /* already gone */
      }
      try {
        const windows = await self.clients.matchAll({ type: 'window' })
        // a page that cannot be navigated stays as it is
        await Promise.all(windows.map((client) => client.navigate(client.url).catch(() => null)))
      } catch (e) {
        /* no clients to reload */
      }
    })(),
  )
})
