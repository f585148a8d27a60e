/**
 * When the network may be back: the browser's `online`, and the app coming to the front (a phone often
 * finds its signal while the app was away). Each call of `whenNetworkMayReturn` adds one listener.
 */
export function whenNetworkMayReturn(listener: () => void): () => void {
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') listener()
  }
  window.addEventListener('online', listener)
  document.addEventListener('visibilitychange', onVisible)
  return () => {
    window.removeEventListener('online', listener)
    document.removeEventListener('visibilitychange', onVisible)
  }
}
