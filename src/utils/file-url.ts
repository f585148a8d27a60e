import { getSettings } from '@/config/settings'

/**
 * A stored file value as an address the page can show. Full "https" addresses (object storage) may carry a
 * resize request; anything else is a path on the file host, which is read from the settings at each call.
 * What is not text (a malformed record's number or object) is no address.
 */
export function resolveFileUrl(value: unknown, width?: number, height?: number): string {
  if (typeof value !== 'string' || !value) return ''
  if (value.includes('https')) {
    return width && height ? `${value}?x-oss-process=image/resize,w_${width},h_${height}` : value
  }
  const host = getSettings().fileHostUrl
  // the host is kept without a trailing slash; a bare relative path still needs one between them
  return value.startsWith('/') ? `${host}${value}` : `${host}/${value}`
}

const WEB_ADDRESS = /^(?:https?:)?\/\//i

/**
 * Address to draw (or link) a file that came back from the upload endpoint or from a record: web, blob and
 * image data addresses are shown as they are (the upload answer is directly showable), bare paths go
 * through `resolveFileUrl`. A stored value is outside input: any other scheme ("javascript:") is never
 * handed on as such, it stays a path on the file host.
 */
export function fileDisplayUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  if (WEB_ADDRESS.test(value) || value.startsWith('blob:') || /^data:image\//i.test(value)) return value
  const resolved = resolveFileUrl(value)
  return resolved === '' || WEB_ADDRESS.test(resolved) ? resolved : `${getSettings().fileHostUrl}/${value}`
}

/** The text after the last "/" of an address, without a query. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/)[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']

/** Whether an address names an image, by the extension after its last "." (any case). */
export function isImageAddress(address: string): boolean {
  const name = fileNameOf(address)
  const dot = name.lastIndexOf('.')
  return dot >= 0 && IMAGE_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase())
}
