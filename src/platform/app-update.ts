/**
 * The installed web app: registers the service worker that keeps the app shell, and tells the page when a
 * newer build is waiting. The new build takes over only when the user says so, then the page reloads once.
 * A waiting worker that holds the build already running is let in quietly, never offered as new.
 */
import { readonly, ref } from 'vue'
import { log } from './log.ts'

const waiting = ref<ServiceWorker | null>(null)

/** A newer build is installed and waits for the user's word. */
export const updateWaiting = readonly(waiting)

const SCRIPT = '/sw.js'
/** a phone app kept in front for hours still hears of a new build */
export const UPDATE_CHECK_MS = 30 * 60 * 1000
const ASK_TIMEOUT_MS = 3000
const TAKE_OVER = { type: 'SKIP_WAITING' }

/** The build a worker holds (its entry script), or '' when it does not say in time. */
function buildOf(worker: ServiceWorker): Promise<string> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(''), ASK_TIMEOUT_MS)
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer)
      resolve(typeof event.data === 'string' ? event.data : '')
    }
    worker.postMessage({ type: 'ZL_BUILD' }, [channel.port2])
  })
}

function watch(registration: ServiceWorkerRegistration, runningBuild: string): void {
  const offer = async (worker: ServiceWorker | null): Promise<void> => {
    // the very first install has no page build to replace
    if (!worker || !navigator.serviceWorker.controller) return
    if (runningBuild && (await buildOf(worker)) === runningBuild) {
      worker.postMessage(TAKE_OVER)
      return
    }
    waiting.value = worker
  }
  void offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const incoming = registration.installing
    incoming?.addEventListener('statechange', () => {
      if (incoming.state === 'installed') void offer(incoming)
    })
  })
  const check = (): void => {
    registration.update().catch((error: unknown) => log.log('无法检查新版本', error))
  }
  // a phone app stays open for days: look when it comes back to the front, and now and then while in front
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check()
  })
  setInterval(() => {
    if (document.visibilityState === 'visible') check()
  }, UPDATE_CHECK_MS)
}

/**
 * Called once at start in the built web app with the running build's entry script; a browser without
 * service workers just runs online.
 */
export async function registerAppShell(runningBuild: string): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  let reloading = false
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!waiting.value || reloading) return
    reloading = true
    window.location.reload()
  })
  try {
    watch(await navigator.serviceWorker.register(SCRIPT, { scope: '/' }), runningBuild)
  } catch (error) {
    log.error('离线缓存注册失败', error)
  }
}

/** "发现新版本" accepted: the waiting build takes over and the page reloads with it. */
export function takeUpdate(): void {
  waiting.value?.postMessage(TAKE_OVER)
}
