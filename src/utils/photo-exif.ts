/**
 * What a photo says about itself: the capture time and place written by the camera into its EXIF block.
 * The reader is loaded only when a photo is read, and only its smallest build (JPEG and TIFF blocks).
 */
import { log } from '@/platform/log'

export interface PhotoExif {
  /** local time of the capture, "2025-05-01 08:30:00" */
  takenAt?: string
  latitude?: number
  longitude?: number
}

const DATE_TIME_ORIGINAL = 0x9003
const DATE_TIME_DIGITIZED = 0x9004
// EXIF sits in the first APP segments; a camera's block with its thumbnail stays well under this
const HEAD_BYTES = 256 * 1024

const OPTIONS = {
  ifd0: { pick: [] },
  exif: { pick: [DATE_TIME_ORIGINAL, DATE_TIME_DIGITIZED] },
  // latitude with its N/S reference, longitude with its E/W reference
  gps: { pick: [1, 2, 3, 4] },
  mergeOutput: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
}

const EXIF_TIME = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/

/** "2025:05:01 08:30:00" as "2025-05-01 08:30:00"; undefined for an empty or impossible stamp. */
export function exifTimeText(value: unknown): string | undefined {
  const parts = typeof value === 'string' ? EXIF_TIME.exec(value.trim()) : null
  if (!parts) return undefined
  const [y, mo, d, h, mi, s] = parts.slice(1).map(Number) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s)
  if (y < 1900 || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59)
    return undefined
  return `${parts[1]}-${parts[2]}-${parts[3]} ${parts[4]}:${parts[5]}:${parts[6]}`
}

const inRange = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit

/** Never rejects: a photo without EXIF, or one the reader cannot make sense of, answers {}. */
export async function readPhotoExif(photo: Blob): Promise<PhotoExif> {
  try {
    const head = await photo.slice(0, HEAD_BYTES).arrayBuffer()
    const { parse } = await import('exifr/dist/mini.esm.mjs')
    const found = (await parse(head, OPTIONS)) as
      { exif?: Record<number, unknown>; gps?: { latitude?: unknown; longitude?: unknown } } | undefined
    const takenAt =
      exifTimeText(found?.exif?.[DATE_TIME_ORIGINAL]) ?? exifTimeText(found?.exif?.[DATE_TIME_DIGITIZED])
    const { latitude, longitude } = found?.gps ?? {}
    // 0/0 is what a camera without a fix writes
    const placed = inRange(latitude, 90) && inRange(longitude, 180) && (latitude !== 0 || longitude !== 0)
    return { ...(takenAt ? { takenAt } : {}), ...(placed ? { latitude, longitude } : {}) }
  } catch (error) {
    log.log('photo EXIF not read', error)
    return {}
  }
}
