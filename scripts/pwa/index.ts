/**
 * What makes the build an installable app: PNG icons drawn from the logo (192, 512 and a maskable 512), and
 * a Workbox service worker that keeps every file of the build with its revision.
 */
import { readFileSync } from 'node:fs'
import { appendFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import type { Plugin } from 'vite'
import { generateSW } from 'workbox-build'

const here = dirname(fileURLToPath(import.meta.url))
const ROOT = join(here, '..', '..')
const LOGO = join(ROOT, 'public', 'logo.svg')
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

/** Server paths: never answered from the kept shell, they pass straight to the network. */
export const SERVER_PATHS = ['/admin-api/', '/files/', '/hrb/']

/**
 * Lets a page ask a waiting worker which build it holds, so "发现新版本" is never offered for the build
 * that already runs. The build is named by its entry script, whose name changes with any file it loads.
 */
export function buildQuestionSource(build: string): string {
  return (
    `\nself.addEventListener('message', (event) => {` +
    ` if (event.data && event.data.type === 'ZL_BUILD' && event.ports[0]) event.ports[0].postMessage(${JSON.stringify(build)}) })\n`
  )
}

/**
 * The service worker of one build, through Workbox: every file of the build is kept with its revision,
 * and page loads are answered with the kept index.html, so a page always runs the build whose files the
 * worker holds. A new build installs beside it and takes over only when the page asks.
 */
export async function writeServiceWorker(
  dir: string,
  build: string,
): Promise<{ count: number; size: number }> {
  const swDest = join(dir, 'sw.js')
  const { count, size } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
    globIgnores: ['sw.js', '**/*.map'],
    swDest,
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'zl',
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    // the page says when: "发现新版本" · 立即更新
    skipWaiting: false,
    // hashed file names carry their revision already
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS.map((prefix) => new RegExp(`^${prefix}`)),
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  })
  await appendFile(swDest, buildQuestionSource(build))
  return { count, size }
}

export function installableApp(): Plugin {
  return {
    name: 'zl-installable-app',
    apply: 'build',
    writeBundle: {
      sequential: true,
      async handler(options, bundle) {
        const dir = options.dir
        if (!dir) return
        const logo = readFileSync(LOGO, 'utf8')
        for (const icon of ICONS) {
          const png = drawIcon(logo, icon.size, icon.maskable)
          await mkdir(dirname(join(dir, icon.file)), { recursive: true })
          await writeFile(join(dir, icon.file), png)
        }
        const entry = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === 'index',
        )
        await writeServiceWorker(dir, entry ? `/${entry.fileName}` : '')
      },
    },
  }
}
