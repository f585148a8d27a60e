/*
 * Checks what exifTimeText and readPhotoExif give back for complete, partial, impossible and
 * damaged input. Small photos built by the fixtures go through the real reader, and the result is
 * compared with the fields that went in. The stamp conversion is also tested alone, because
 * readPhotoExif passes both of its candidate stamps through it.
 */
import { describe, expect, it } from 'vitest'
import { jpegBytes, jpegFile } from '../../tests/photo-fixture'
import { pngFile } from '../../tests/upload-fixture'
import { exifTimeText, readPhotoExif } from './photo-exif'

describe('readPhotoExif', () => {
  it.each([
    [
      'time and place',
      { dateTimeOriginal: '2025:05:01 08:30:00', latitude: 28.19, longitude: 112.97 },
      { takenAt: '2025-05-01 08:30:00', latitude: 28.19, longitude: 112.97 },
    ],
    [
      'south and west',
      { dateTimeOriginal: '2023:12:31 23:59:59', latitude: -33.8688, longitude: -70.6693 },
      { takenAt: '2023-12-31 23:59:59', latitude: -33.8688, longitude: -70.6693 },
    ],
    ['a time only', { dateTimeOriginal: '2024:10:12 17:05:09' }, { takenAt: '2024-10-12 17:05:09' }],
    ['a place only', { latitude: 28.19, longitude: 112.97 }, { latitude: 28.19, longitude: 112.97 }],
    ['the zero stamp of a camera without a clock', { dateTimeOriginal: '0000:00:00 00:00:00' }, {}],
    [
      'the 0/0 of a camera without a fix',
      { dateTimeOriginal: '2024:10:12 17:05:09', latitude: 0, longitude: 0 },
      { takenAt: '2024-10-12 17:05:09' },
    ],
  ])('a JPEG with %s', async (_case, fields, expected) => {
    const found = await readPhotoExif(jpegFile('photo.jpg', fields))
    // Compares the key names themselves, since toEqual would accept a key holding undefined where
    // a field should be absent.
    expect(Object.keys(found).sort()).toEqual(Object.keys(expected).sort())
    expect(found.takenAt).toBe((expected as { takenAt?: string }).takenAt)
    for (const key of ['latitude', 'longitude'] as const) {
      // Four decimals allow a difference below 0.00005 degrees, as EXIF keeps coordinates as
      // fractions. The negative row also proves that the S and W references are applied.
      if (key in expected) expect(found[key]).toBeCloseTo((expected as Record<typeof key, number>)[key], 4)
    }
  })

  it.each([
    ['a JPEG without EXIF', jpegFile('plain.jpg')],
    ['a PNG', pngFile('a.png')],
    [
      'a JPEG whose EXIF block is cut short',
      new File([jpegBytes({ dateTimeOriginal: '2025:05:01 08:30:00' }).slice(0, 40)], 'cut.jpg'),
    ],
    ['text under a photo name', new File(['not a photo'], 'fake.jpg')],
  ])('%s says nothing, and never throws', async (_case, file) => {
    expect(await readPhotoExif(file)).toEqual({})
  })
})

describe('exifTimeText', () => {
  // Date rolls impossible values over, which exposes them: 29 February 2025 becomes 1 March, so
  // the month no longer matches. The pattern has no end anchor, so a trailing NUL does no harm.
  it.each([
    ['2025:05:01 08:30:00', '2025-05-01 08:30:00'],
    ['2025:05:01 08:30:00\u0000', '2025-05-01 08:30:00'],
    ['2024:02:29 12:00:00', '2024-02-29 12:00:00'],
    ['2025:02:29 12:00:00', undefined],
    ['2025:13:01 08:30:00', undefined],
    ['2025:05:01 24:00:00', undefined],
    ['    :  :     :  :  ', undefined],
    ['', undefined],
    [20250501, undefined],
  ])('%s → %s', (value, expected) => {
    expect(exifTimeText(value)).toBe(expected)
  })
})
