/** Saving an image: on the web the browser downloads the file, which phones offer to keep in the gallery. */
import { downloadFile } from './http.ts'

function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0]?.split('/').pop() ?? ''
  if (!/^[^;,]+\.[a-z0-9]+$/i.test(last)) return `image-${Date.now()}.png`
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export type AlbumSaver = (url: string) => Promise<void>

let saver: AlbumSaver | null = null

/** The native shell saves into the phone's photo album; null goes back to the browser's download. */
export function setAlbumSaver(next: AlbumSaver | null): void {
  saver = next
}

/** Rejects when the image cannot be fetched or the server refuses it. */
export async function saveImageToAlbum(url: string): Promise<void> {
  if (saver) return saver(url)
  const { statusCode, tempFilePath } = await downloadFile(url)
  try {
    if (statusCode < 200 || statusCode >= 300) throw new Error(`saveImageToAlbum:fail status ${statusCode}`)
    const link = document.createElement('a')
    link.href = tempFilePath
    link.download = fileNameOf(url)
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // give the browser a moment to start the download before the blob goes away
    setTimeout(() => URL.revokeObjectURL(tempFilePath), 10000)
  }
}
