/**
 * The evidence of a picked photo: its capture time and place from its own EXIF block; else the moment it
 * was picked and the phone's position at the pick (asked once per pick, and only when a photo needs it).
 */
import type { PhotoEvidence } from '@/api/operation'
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
  const takenAt = exif.takenAt ?? formatDate(pick.pickedAt, 'yyyy-MM-dd h-m-s') ?? ''
  const where =
    exif.latitude !== undefined && exif.longitude !== undefined
      ? { latitude: exif.latitude, longitude: exif.longitude }
      : await pick.place()
  return where ? { takenAt, latitude: round(where.latitude), longitude: round(where.longitude) } : { takenAt }
}
