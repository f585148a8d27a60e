/*
 * Checks how stored file values become showable addresses, and how names and image types are read
 * from them. Cases whose result includes the file host set it through configureSettings first,
 * because the helpers read it at call time. Expected addresses are spelled out in full, so a
 * doubled or missing slash fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { configureSettings } from '@/config/settings'
import { fileDisplayUrl, fileNameOf, isImageAddress, resolveFileUrl } from './file-url'

afterEach(() => configureSettings({}))

describe('resolveFileUrl', () => {
  // Holding "https" sends this address down the resize branch, where a size is added only if width
  // and height are both non-zero: 100 by 0 leaves it bare.
  const oss = 'https://bucket.oss.example.com/2025/a.png'
  it.each<[string, string | undefined, number | undefined, number | undefined, string]>([
    ['empty value', '', 100, 100, ''],
    ['missing value', undefined, undefined, undefined, ''],
    ['path from "/" with a size', '/files/a.png', 100, 100, 'http://files.test:9000/files/a.png'],
    ['path without a leading "/"', 'files/a.png', undefined, undefined, 'http://files.test:9000/files/a.png'],
    ['full address with width and height', oss, 100, 100, `${oss}?x-oss-process=image/resize,w_100,h_100`],
    ['full address with only a width', oss, 100, undefined, oss],
    ['full address with a zero height', oss, 100, 0, oss],
    ['full address without a size', oss, undefined, undefined, oss],
  ])('%s', (_case, value, width, height, expected) => {
    configureSettings({ fileHostUrl: 'http://files.test:9000' })
    expect(resolveFileUrl(value, width, height)).toBe(expected)
  })

  // A host remembered from the first call would fail the second expectation.
  it('reads the file host at each call', () => {
    configureSettings({ fileHostUrl: 'http://one.test' })
    expect(resolveFileUrl('/a.png')).toBe('http://one.test/a.png')
    configureSettings({ fileHostUrl: 'http://two.test' })
    expect(resolveFileUrl('/a.png')).toBe('http://two.test/a.png')
  })
})

describe('file address helpers', () => {
  // The query is cut before the extension is read, and the dot in "dir.v2" does not count because
  // only "readme" is examined.
  it.each([
    ['http://127.0.0.1:8080/files/report.PDF', 'report.PDF', false],
    ['https://cdn.test/x/photo.JPG', 'photo.JPG', true],
    ['/files/scan.webp?v=2', 'scan.webp', true],
    ['/files/dir.v2/readme', 'readme', false],
  ])('%s is named %j, image: %s', (address, name, image) => {
    expect(fileNameOf(address)).toBe(name)
    expect(isImageAddress(address)).toBe(image)
  })

  it('shows absolute upload answers as they are and resolves bare paths', () => {
    configureSettings({ fileHostUrl: 'http://files.test' })
    expect(fileDisplayUrl('http://127.0.0.1:8080/files/a.png')).toBe('http://127.0.0.1:8080/files/a.png')
    expect(fileDisplayUrl('/files/a.png')).toBe('http://files.test/files/a.png')
  })

  // The second value contains "https", so resolveFileUrl alone would return it unchanged; the
  // second check in fileDisplayUrl puts it behind the host.
  it.each([
    ['javascript://%0Aalert(1)//a.pdf'],
    ['JavaScript:alert("https")'],
    ['vbscript:msgbox(1)'],
    ['data:text/html,<script>alert(1)</script>'],
  ])('keeps the stored value %j a path on the file host', (value) => {
    configureSettings({ fileHostUrl: 'http://files.test' })
    expect(fileDisplayUrl(value)).toBe(`http://files.test/${value}`)
  })

  it.each([
    'https://cdn.test/a.png',
    '//cdn.test/a.png',
    'blob:http://app.test/1',
    'data:image/png;base64,AAAA',
  ])('shows %j as it is', (value) => {
    expect(fileDisplayUrl(value)).toBe(value)
  })
})
