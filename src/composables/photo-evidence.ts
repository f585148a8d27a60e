/**
 * The evidence of a picked photo, never more than it can show. Its time is its own EXIF capture time; a
 * photo without one (many messaging apps strip EXIF) gets the moment it was picked as its upload time,
 * never as a capture time. Its place is its own GPS; the phone's position (asked once per pick) is given
 * only to a photo the camera took at that moment, since an album photo may come from anywhere.
 */
import type { PhotoEvidence } from '@/api/operation'
import { isCameraCapture } from '@/platform/chooser'
import { currentPosition } from '@/platform/location'
import type { GeoPoint } from '@/platform/location'
import { formatDate } from '@/utils/format-date'
import { readPhotoExif } from '@/utils/photo-exif'

export type Evidence = Omit<PhotoEvidence, 'url'>

// about 0.1 m: more digits claim a precision no phone has
const round = (degrees: number): number => Math.round(degrees * 1e6) / 1e6

/** One pick: its moment, and the position asked for at most once for all its photos. */
export function startPick(now = Date.now()): { pickedAt: number; place: () => Promise<GeoPoint | null> } {
  let asked: Promise<GeoPoint | null> | undefined
  return { pickedAt: now, place: () => (asked ??= currentPosition()) }
}

/** Never rejects. */
export async function gatherEvidence(photo: Blob, pick: ReturnType<typeof startPick>): Promise<Evidence> {
  const exif = await readPhotoExif(photo)
  const captured = isCameraCapture(photo)
  const pickedAt = formatDate(pick.pickedAt, 'yyyy-MM-dd h-m-s') ?? ''
  // a photo the camera just took was taken at the pick, whether or not the camera wrote the time down
  const takenAt = exif.takenAt ?? (captured ? pickedAt : undefined)
  if (!takenAt) return { uploadedAt: pickedAt }
  const where =
    exif.latitude !== undefined && exif.longitude !== undefined
      ? { latitude: exif.latitude, longitude: exif.longitude }
      : captured
        ? await pick.place()
        : null
  return where ? { takenAt, latitude: round(where.latitude), longitude: round(where.longitude) } : { takenAt }
}
