/**
 * What makes the build an installable app: PNG icons drawn from the logo (192, 512 and a maskable 512), and
 * a service worker that keeps the app shell, named after the build so a new build is noticed.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import type { Plugin } from 'vite'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = join(here, '..', '..')
const LOGO = join(ROOT, 'public', 'logo.svg')
const WORKER_TEMPLATE = join(here, 'service-worker.js')
/** the logo's own tile colour, so the maskable icon's bleed matches it */
const MASK_BACKGROUND = '#355c47'

export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/maskable-512.png', size: 512, maskable: true },
] as const

/** The logo inside the maskable safe zone (the inner 80 % circle), on a full-bleed tile. */
export function maskableSvg(logo: string): string {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${MASK_BACKGROUND}"/>` +
    `<svg x="20" y="20" width="60" height="60" viewBox="0 0 64 64">${inner}</svg></svg>`
  )
}

export function drawIcon(logo: string, size: number, maskable: boolean): Buffer {
  const svg = maskable ? maskableSvg(logo) : logo
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()
}

/** The service worker for one build: the files to keep, and a version that changes with any of them. */
export function serviceWorkerSource(files: Record<string, string | Uint8Array>): string {
  const names = Object.keys(files).filter((name) => !name.endsWith('.map')).sort()
  const hash = createHash('sha256')
  for (const name of names) hash.update(name).update('\0').update(files[name] ?? '').update('\0')
  const shell = names.map((name) => `/${name}`)
  return readFileSync(WORKER_TEMPLATE, 'utf8')
    .replace('__BUILD_VERSION__', hash.digest('hex').slice(0, 16))
    .replace('/* shell files */ []', JSON.stringify(shell))
}

export function installableApp(): Plugin {
  return {
    name: 'zl-installable-app',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      const logo = readFileSync(LOGO, 'utf8')
      const files: Record<string, string | Uint8Array> = {}
      for (const [name, output] of Object.entries(bundle)) {
        files[name] = output.type === 'chunk' ? output.code : output.source
      }
      for (const icon of ICONS) {
        const png = drawIcon(logo, icon.size, icon.maskable)
        await mkdir(dirname(join(dir, icon.file)), { recursive: true })
        await writeFile(join(dir, icon.file), png)
        files[icon.file] = png
      }
      // the public folder is copied as it is; its files belong to the shell too
      for (const name of ['logo.svg', 'manifest.webmanifest']) files[name] = readFileSync(join(ROOT, 'public', name))
      await writeFile(join(dir, 'sw.js'), serviceWorkerSource(files))
    },
  }
}
