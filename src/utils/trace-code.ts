/** What a scanned QR code names: a trace code of ours, or nothing we know. */

export const TRACE_PAGE_PATH = '/hrb/trace/show'
const BARE_CODE = /^[A-Za-z0-9_-]{4,64}$/

/**
 * The trace code in a scanned text: the app's own trace page address (the server's origin, the trace page
 * path, a `code` argument) or a bare code. Any other address or text is foreign: null.
 */
export function traceCodeOf(text: string, serverBaseUrl: string): string | null {
  const scanned = text.trim()
  if (BARE_CODE.test(scanned)) return scanned
  let address: URL
  let own: URL
  try {
    address = new URL(scanned)
    own = new URL(serverBaseUrl)
  } catch {
    return null
  }
  if (address.origin !== own.origin || address.pathname !== TRACE_PAGE_PATH) return null
  const code = address.searchParams.get('code')?.trim() ?? ''
  return BARE_CODE.test(code) ? code : null
}
