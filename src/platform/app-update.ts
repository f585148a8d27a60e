/**
 * The installed web app: registers the service worker that keeps the app shell, and tells the page when a
 * newer build is waiting. The new build takes over only when the user says so, then the page reloads once.
 */
import { readonly, ref } from 'vue'
import { log } from './log.ts'

const waiting = ref<ServiceWorker | null>(null)

/** A newer build is installed and waits for the user's word. */
export const updateWaiting = readonly(waiting)

const SCRIPT = '/sw.js'

function watch(registration: ServiceWorkerRegistration): void {
  const offer = (worker: ServiceWorker | null): void => {
    // the very first install has no page build to replace
    if (worker && navigator.serviceWorker.controller) waiting.value = worker
  }
  offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed') offer(incoming)
    })
  })
  // a phone app stays open for days: look for a new build whenever it comes back to the front
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch((error: unknown) => log.log('无法检查新版本', error))
  })
}

/** Called once at start in the built web app; a browser without service workers just runs online. */
export async function registerAppShell(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  let reloading = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!waiting.value || reloading) return
    reloading = true
    window.location.reload()
  })
  try {
    watch(await navigator.serviceWorker.register(SCRIPT, { scope: '/' }))
  } catch (error) {
    log.error('离线缓存注册失败', error)
  }
}

/** "发现新版本" accepted: the waiting build takes over and the page reloads with it. */
export function takeUpdate(): void {
  waiting.value?.postMessage('zl-take-over')
}
