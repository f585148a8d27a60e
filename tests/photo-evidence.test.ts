/**
 * When and where a picked photo was taken: its own EXIF time and GPS; the phone's position and the pick's
 * moment only for a photo the camera took at the pick; an album photo without a time of its own says when
 * it was uploaded and claims no place.
 */
import { describe, expect, it } from 'vitest'
import { gatherEvidence } from '@/composables/photo-evidence'
import { markCameraCapture } from '@/platform/chooser'
import type { ExifFields } from './photo-fixture.ts'
import { jpegFile } from './photo-fixture.ts'

const HERE = { latitude: 28.2282, longitude: 112.9388 }
const pickAt = new Date('2025-05-01T09:00:00').getTime()
const pick = { pickedAt: pickAt, place: async () => HERE }
const PICKED = '2025-05-01 09:00:00'

describe('the evidence of a picked photo', () => {
  it.each<[string, ExifFields | undefined, 'album' | 'camera', object]>([
    [
      'an album photo keeps its own time and GPS, whatever its age',
      { dateTimeOriginal: '2024:03:01 08:00:00', latitude: 27.5, longitude: 109.9 },
      'album',
      { takenAt: '2024-03-01 08:00:00', latitude: 27.5, longitude: 109.9 },
    ],
    [
      'an album photo taken minutes ago gets no position of the phone',
      { dateTimeOriginal: '2025:05:01 08:55:00' },
      'album',
      { takenAt: '2025-05-01 08:55:00' },
    ],
    [
      'an album photo without EXIF was only uploaded now, at no place',
      undefined,
      'album',
      { uploadedAt: PICKED },
    ],
    [
      'a camera capture without EXIF is taken now, where the phone is',
      undefined,
      'camera',
      { takenAt: PICKED, ...HERE },
    ],
    [
      'a camera capture with its own GPS keeps it',
      { dateTimeOriginal: '2025:05:01 08:59:58', latitude: 27.5, longitude: 109.9 },
      'camera',
      { takenAt: '2025-05-01 08:59:58', latitude: 27.5, longitude: 109.9 },
    ],
  ])('%s', async (_name, exif, source, evidence) => {
    const photo = jpegFile('p.jpg', exif)
    if (source === 'camera') markCameraCapture([photo])
    expect(await gatherEvidence(photo, pick)).toEqual(evidence)
  })
})
