/** Events that reach the whole document (the app going to the background, touches outside a component). */

/** Listens on the document until the returned function is called. */
export function listenOnDocument<K extends keyof DocumentEventMap>(
  type: K,
  handler: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  if (typeof document === 'undefined') return () => {}
  document.addEventListener(type, handler, options)
  return () => document.removeEventListener(type, handler, options)
}

/** Whether the app is in the background (its page hidden). */
export function appHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}

/** The origin the app was served from; `fallback` where there is no page (tests in Node). */
export function pageOrigin(fallback: string): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : fallback
}
