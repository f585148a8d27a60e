/**
 * Handing a made file (a PDF of labels or a dossier) to the user: the native shell's share sheet; in a browser,
 * the system share where it takes files, else a download. Also reading a file the app serves (fonts) as bytes.
 */
import { log } from './log.ts'

export type FileSharer = (bytes: Uint8Array, fileName: string, mimeType: string) => Promise<void>

let sharer: FileSharer | null = null

/** The native shell shares through its own sheet; null goes back to the browser's ways. */
export function setFileSharer(next: FileSharer | null): void {
  sharer = next
}

function cancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError'
}

/** 'shared' or 'saved'; 'cancelled' when the user closed the share sheet. Rejects when nothing could take it. */
export async function shareFile(
  bytes: Uint8Array,
  fileName: string,
  mimeType = 'application/pdf',
): Promise<'shared' | 'saved' | 'cancelled'> {
  if (sharer) {
    await sharer(bytes, fileName, mimeType)
    return 'shared'
  }
  const blob = new Blob([bytes as BlobPart], { type: mimeType })
  const file = new File([blob], fileName, { type: mimeType })
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  if (nav.canShare?.({ files: [file] }) && nav.share) {
    try {
      await nav.share({ files: [file], title: fileName })
      return 'shared'
    } catch (error) {
      if (cancelled(error)) return 'cancelled'
      // a refused share (no gesture left, no target) still leaves the download
      log.log('系统分享未完成，改为下载', error)
    }
  }
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 30_000)
  return 'saved'
}

/** The bytes at an address (the app's own assets, the server's files); rejects on a refusal. */
export async function readBytes(url: string): Promise<Uint8Array> {
  const answer = await fetch(url)
  if (!answer.ok) throw new Error(`readBytes ${url}: ${answer.status}`)
  return new Uint8Array(await answer.arrayBuffer())
}
