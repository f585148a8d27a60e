/**
 * The evidence of a picked photo: its capture time and place from its own EXIF block; else the moment it
 * was picked and the phone's position at the pick (asked once per pick, and only when a photo needs it).
 * A photo whose own time says it was taken a while ago gets no position of today: the phone is no longer
 * where the photo was taken.
 */
import type { PhotoEvidence } from '@/api/operation'
import { currentPosition } from '@/platform/location'
import type { GeoPoint } from '@/platform/location'
import { formatDate } from '@/utils/format-date'
import { readPhotoExif } from '@/utils/photo-exif'

export type Evidence = Omit<PhotoEvidence, 'url'>

/** a photo taken within this long before the pick is taken where the phone is now */
export const FRESH_PHOTO_MS = 10 * 60 * 1000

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
  const takenAt = exif.takenAt ?? formatDate(pick.pickedAt, 'yyyy-MM-dd h-m-s') ?? ''
  const shotAt = exif.takenAt ? new Date(exif.takenAt.replace(' ', 'T')).getTime() : pick.pickedAt
  const fresh = Number.isFinite(shotAt) && pick.pickedAt - shotAt <= FRESH_PHOTO_MS
  const where =
    exif.latitude !== undefined && exif.longitude !== undefined
      ? { latitude: exif.latitude, longitude: exif.longitude }
      : fresh
        ? await pick.place()
        : null
  return where ? { takenAt, latitude: round(where.latitude), longitude: round(where.longitude) } : { takenAt }
}
