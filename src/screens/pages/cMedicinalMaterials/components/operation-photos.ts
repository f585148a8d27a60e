/**
 * The evidence of an operation's photos, kept inside its `homeworkParameters` beside `work`: one entry per
 * photo of `images`, so a removed photo takes its entry along.
 */
import type { OperationRecord, PhotoEvidence } from '@/api/operation'

/** A stored photo's evidence joins the record (a second report of the same photo replaces the first). */
export function keepPhotoEvidence(record: OperationRecord, photo: PhotoEvidence): void {
  const others = (record.homeworkParameters.photos ?? []).filter((entry) => entry.url !== photo.url)
  record.homeworkParameters.photos = [...others, photo]
}

/** The grid's new list of photos; the evidence of photos no longer in it goes too. */
export function setPhotos(record: OperationRecord, images: string[]): void {
  record.images = images
  const photos = record.homeworkParameters.photos
  if (photos) record.homeworkParameters.photos = photos.filter((entry) => images.includes(entry.url))
}

const isCoordinate = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit

/** The well-formed entries of a stored list (anything else in it is dropped, never shown). */
export function photoEntries(value: unknown): PhotoEvidence[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry: unknown): PhotoEvidence[] => {
    if (typeof entry !== 'object' || entry === null) return []
    const { url, takenAt, uploadedAt, latitude, longitude } = entry as Record<string, unknown>
    if (typeof url !== 'string' || !url) return []
    // only a capture time comes with a place
    if (typeof takenAt !== 'string' || !takenAt)
      return typeof uploadedAt === 'string' && uploadedAt ? [{ url, uploadedAt }] : []
    const placed = isCoordinate(latitude, 90) && isCoordinate(longitude, 180)
    return [placed ? { url, takenAt, latitude, longitude } : { url, takenAt }]
  })
}

const degrees = (value: number, positive: string, negative: string): string =>
  `${value < 0 ? negative : positive}${Math.abs(value).toFixed(2)}`

const minutes = (time: string): string => time.replace(/^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}).*$/, '$1 $2')

/**
 * "拍摄于 2025-05-01 08:30 · 北纬28.19 东经112.97", without a place only the time; a photo without a
 * capture time of its own says when it was uploaded: "上传于 2025-05-01 08:30".
 */
export function evidenceLine(photo: PhotoEvidence): string {
  if (!photo.takenAt) return `上传于 ${minutes(photo.uploadedAt ?? '')}`
  const place =
    photo.latitude !== undefined && photo.longitude !== undefined
      ? ` · ${degrees(photo.latitude, '北纬', '南纬')} ${degrees(photo.longitude, '东经', '西经')}`
      : ''
  return `拍摄于 ${minutes(photo.takenAt)}${place}`
}
