// @vitest-environment node
/** The installable build's own pieces: the icons drawn from the logo and the service worker's kept files. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import {
  buildQuestionSource,
  drawIcon,
  maskableSvg,
  SERVER_PATHS,
  writeServiceWorker,
} from '../scripts/pwa/index.ts'

const logo = readFileSync('public/logo.svg', 'utf8')

/** width and height from a PNG's header */
function pngSize(png: Buffer): [number, number] {
  // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so the
  // width sits at 16 and the height at 20, both big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)]
}

describe('icons', () => {
  it.each([
    [192, false],
    [512, false],
    [512, true],
  ])('draws %i px (maskable %s) from the logo', (size, maskable) => {
    expect(pngSize(drawIcon(logo, size, maskable))).toEqual([size, size])
  })

  it('keeps the whole logo inside the maskable safe zone, on a full-bleed tile', () => {
    const size = 200
    const image = new Resvg(maskableSvg(logo), { fitTo: { mode: 'width', value: size } }).render()
    expect([image.width, image.height]).toEqual([size, size])
    const pixels = image.pixels
    // Compares three colour channels from offset `at`, allowing a difference of 3 for rounding in
    // the renderer. Alpha is left out, so the tile check below tests it separately.
    const is = (at: number, [r, g, b]: readonly number[]): boolean =>
      Math.abs((pixels[at] ?? 0) - (r ?? 0)) <= 3 &&
      Math.abs((pixels[at + 1] ?? 0) - (g ?? 0)) <= 3 &&
      Math.abs((pixels[at + 2] ?? 0) - (b ?? 0)) <= 3
    const tile = [0x35, 0x5c, 0x47]
    const leaf = [0x4c, 0xaf, 0x50]
    // Collects coordinates instead of failing at the first pixel, so the message can give the
    // total and the first five places.
    const outside: string[] = []
    // Has to exceed 200 * 200 * 0.03 = 1200 pixels at the end.
    let leafInside = 0
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Pixels lie row by row with 4 bytes each: x = 3, y = 2 starts at (2 * 200 + 3) * 4 =
        // 1612. The distance below is taken from the pixel's centre, against a radius of 200 * 0.4
        // = 80.
        const at = (y * size + x) * 4
        // a launcher may cut away everything beyond the circle of 80 % of the icon
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4) {
          if (!is(at, tile) || pixels[at + 3] !== 255) outside.push(`${x},${y}`)
        } else if (is(at, leaf)) leafInside++
      }
    }
    expect(outside.slice(0, 5), `${outside.length} pixels beyond the safe zone are not plain tile`).toEqual(
      [],
    )
    // the leaf is there, drawn large enough to read
    expect(leafInside).toBeGreaterThan(size * size * 0.03)
  })
})

describe('the service worker of a build', () => {
  /** the kept files and their revisions, as the generated worker lists them */
  function keptFiles(source: string): Record<string, string | null> {
    const kept: Record<string, string | null> = {}
    // Reads entries such as {url:"index.html",revision:"ab"}. For revision:null the second group
    // matches nothing, and the undefined it leaves is stored as null.
    for (const [, url, revision] of source.matchAll(/\{url:"([^"]+)",revision:(?:"([^"]*)"|null)\}/g)) {
      kept[url ?? ''] = revision ?? null
    }
    return kept
  }

  // Lays the given files out in a temporary folder, runs the generator on it and returns the text
  // of sw.js. The text is read before the finally block removes the folder, which happens on
  // failure too.
  async function buildWorker(files: Record<string, string>): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'zl-sw-'))
    try {
      for (const [name, text] of Object.entries(files)) {
        // Names may contain folders, so assets/ has to exist before its file is written.
        mkdirSync(dirname(join(dir, name)), { recursive: true })
        writeFileSync(join(dir, name), text)
      }
      await writeServiceWorker(dir, '/assets/index-a1.js')
      return readFileSync(join(dir, 'sw.js'), 'utf8')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }

  const build = { 'index.html': '<html>', 'assets/index-a1.js': 'code', 'assets/index-a1.js.map': '{}' }

  it('keeps every file of the build but the source maps, index.html with a revision of its content', async () => {
    const first = keptFiles(await buildWorker(build))
    expect(Object.keys(first).sort()).toEqual(['assets/index-a1.js', 'index.html'])
    // hashed names are their own revision
    expect(first['assets/index-a1.js']).toBeNull()
    // Only the page's content differs between the two builds, so a changed revision can come from
    // nothing else.
    const next = keptFiles(await buildWorker({ ...build, 'index.html': '<html lang>' }))
    expect(next['index.html']).not.toBe(first['index.html'])
  })

  it('answers page loads with the kept index.html, never the server paths, and says which build it holds', async () => {
    const source = await buildWorker(build)
    expect(source).toContain('"/index.html"')
    // The worker holds each prefix as a regular expression with its slashes escaped: /x/ would
    // appear as /^\/x\//.
    for (const prefix of SERVER_PATHS) expect(source).toContain(`/^${prefix.replaceAll('/', '\\/')}/`)
    // The expected text is built from the same script path that buildWorker passes to
    // writeServiceWorker, so the two have to stay equal.
    expect(source).toContain(buildQuestionSource('/assets/index-a1.js'))
  })
})
