// @vitest-environment node
/** The installable build's own pieces: the icons drawn from the logo and the service worker's kept files. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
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
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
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
    const svg = maskableSvg(logo)
    expect(svg).toContain('<rect width="100" height="100"')
    expect(svg).toContain('x="20" y="20" width="60" height="60"')
    expect(svg).toContain('M16 46C16 28')
  })
})

describe('the service worker of a build', () => {
  /** the kept files and their revisions, as the generated worker lists them */
  function keptFiles(source: string): Record<string, string | null> {
    const kept: Record<string, string | null> = {}
    for (const [, url, revision] of source.matchAll(/\{url:"([^"]+)",revision:(?:"([^"]*)"|null)\}/g)) {
      kept[url ?? ''] = revision ?? null
    }
    return kept
  }

  async function buildWorker(files: Record<string, string>): Promise<string> {
    const dir = mkdtempSync(join(tmpdir(), 'zl-sw-'))
    try {
      for (const [name, text] of Object.entries(files)) {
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
    const next = keptFiles(await buildWorker({ ...build, 'index.html': '<html lang>' }))
    expect(next['index.html']).not.toBe(first['index.html'])
  })

  it('answers page loads with the kept index.html, never the server paths, and says which build it holds', async () => {
    const source = await buildWorker(build)
    expect(source).toContain('"/index.html"')
    for (const prefix of SERVER_PATHS) expect(source).toContain(`/^${prefix.replaceAll('/', '\\/')}/`)
    expect(source).toContain(buildQuestionSource('/assets/index-a1.js'))
  })
})
