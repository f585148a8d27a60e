/**
 * When the network may be back: the connection returning, and the app coming to the front (a phone often
 * finds its signal while the app was away). In the browser the connection's return is the window's
 * `online`; inside the Android / iOS shell it is the shell's network plugin, which takes its place.
 * Each call of `whenNetworkMayReturn` adds one listener.
 */

/** What the device says of its connection (true where it cannot tell). */
export function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls `returned` each time the connection is back; answers the way to stop. */
export type NetworkReturns = (returned: () => void) => () => void

const browserOnline: NetworkReturns = (returned) => {
  window.addEventListener('online', returned)
  return () => window.removeEventListener('online', returned)
}

let source: NetworkReturns = browserOnline
let stopSource: (() => void) | null = null
const listeners = new Set<() => void>()

function announce(): void {
  for (const listener of [...listeners]) listener()
}

function listenWhileNeeded(): void {
  if (listeners.size > 0 && !stopSource) stopSource = source(announce)
  if (listeners.size === 0 && stopSource) {
    stopSource()
    stopSource = null
  }
}

/** The shell puts its network plugin in place of the browser's `online` (null: back to the browser's). */
export function useNetworkReturns(next: NetworkReturns | null): void {
  stopSource?.()
  stopSource = null
  source = next ?? browserOnline
  listenWhileNeeded()
}

export function whenNetworkMayReturn(listener: () => void): () => void {
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') listener()
  }
  // a listener of its own per call, so the same function added twice is also removed twice
  const own = (): void => listener()
  listeners.add(own)
  listenWhileNeeded()
  document.addEventListener('visibilitychange', onVisible)
  return () => {
    listeners.delete(own)
    listenWhileNeeded()
    document.removeEventListener('visibilitychange', onVisible)
  }
}
