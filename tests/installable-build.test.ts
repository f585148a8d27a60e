/** The installable build's own pieces: the icons drawn from the logo and the service worker's version. */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { drawIcon, maskableSvg, serviceWorkerSource } from '../scripts/pwa/index.ts'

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
  const build = { 'index.html': '<html>', 'assets/index-a1.js': 'code', 'assets/index-a1.js.map': '{}' }

  it('keeps every file of the build but the source maps', () => {
    const shell = JSON.parse(/const SHELL = (\[.*\])/.exec(serviceWorkerSource(build))?.[1] ?? '[]') as string[]
    expect(shell).toEqual(['/assets/index-a1.js', '/index.html'])
  })

  it.each([
    ['a changed file', { ...build, 'index.html': '<html lang>' }],
    ['a new file', { ...build, 'assets/page-b2.js': 'more' }],
  ])('gets a new version for %s, so installed apps notice the build', (_name, next) => {
    const version = (source: string): string => /const VERSION = '([^']+)'/.exec(source)?.[1] ?? ''
    expect(version(serviceWorkerSource(build))).toBe(version(serviceWorkerSource({ ...build })))
    expect(version(serviceWorkerSource(next))).not.toBe(version(serviceWorkerSource(build)))
  })
})
