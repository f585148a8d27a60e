/** Where a photo was taken: its own GPS, or the phone's position only for a photo just taken. */
import { describe, expect, it } from 'vitest'
import { gatherEvidence } from '@/composables/photo-evidence'
import { jpegFile } from './photo-fixture.ts'

const HERE = { latitude: 28.2282, longitude: 112.9388 }
const pickAt = new Date('2025-05-01T09:00:00').getTime()
const pick = { pickedAt: pickAt, place: async () => HERE }

describe('the place of a picked photo', () => {
  it.each([
    [
      'its own GPS, whatever its age',
      { dateTimeOriginal: '2024:03:01 08:00:00', latitude: 27.5, longitude: 109.9 },
      { latitude: 27.5, longitude: 109.9 },
    ],
    ['the phone’s position for a photo taken minutes ago', { dateTimeOriginal: '2025:05:01 08:55:00' }, HERE],
    ['the phone’s position for a photo with no time of its own', undefined, HERE],
    ['no place for an old album photo without GPS', { dateTimeOriginal: '2025:04:20 08:00:00' }, {}],
  ])('%s', async (_name, exif, place) => {
    const evidence = await gatherEvidence(jpegFile('p.jpg', exif), pick)
    const { takenAt: _time, ...where } = evidence
    expect(where).toEqual(place)
  })
})
