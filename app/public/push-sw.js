// The notices' service worker: a push shows as a system notification while no page of the app
// is in view, and reaches the open page otherwise; a tap on the notification opens the app at
// the notice's screen. Kept out of the app's bundle: it is fetched only once notices are allowed.
'use strict'

const MESSAGE = 'feroviai-push'

function noticeOf(data) {
  try {
    const notice = data ? data.json() : null
    return notice && typeof notice === 'object' ? notice : null
  } catch {
    return null
  }
}

function screenUrl(notice) {
  const path = notice && typeof notice.path === 'string' && notice.path.startsWith('/pages/') ? notice.path : '/pages/message/index'
  return new URL('/#' + path, self.registration.scope).href
}

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('push', (event) => {
  const notice = noticeOf(event.data)
  if (!notice) return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const seen = windows.filter((w) => w.visibilityState === 'visible')
      if (seen.length) {
        for (const w of seen) w.postMessage({ type: MESSAGE, clicked: false, notice })
        return undefined
      }
      return self.registration.showNotification(String(notice.title || 'FeroviAI'), {
        body: String(notice.body || ''),
        icon: '/favicon.ico',
        tag: String(notice.path || notice.kind || ''),
        data: notice,
      })
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  const notice = event.notification.data
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0]
      if (open) {
        open.postMessage({ type: MESSAGE, clicked: true, notice })
        return open.focus()
      }
      return self.clients.openWindow(screenUrl(notice))
    }),
  )
})

// the browser renewed the subscription: the open page sends the new one with its sign-in
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage({ type: MESSAGE + '-renewed' })
    }),
  )
})
