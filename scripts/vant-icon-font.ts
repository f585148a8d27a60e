/**
 * Vant's icon stylesheet carries its font inline (base64 in the render-blocking CSS) with a fallback on a
 * remote CDN. This plugin moves the font into a file of its own, fetched only when a Vant icon is drawn, and
 * drops the remote fallback: the app never loads anything from another host.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const OUT_DIR = 'src/static/fonts/generated'
const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/
const REMOTE_FALLBACK = /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?[a-z0-9]+["']?\)/g

/** The stylesheet with its font moved out; the font is written to `fontFile`. */
export function extractVantIconFont(css: string, fontFile: string): string {
  const match = INLINE_FONT.exec(css)
  if (!match?.[1]) return css.replace(REMOTE_FALLBACK, '')
  writeFileSync(fontFile, Buffer.from(match[1], 'base64'))
  return css.replace(match[0], `url("/src/static/fonts/generated/vant-icon.woff2") format("woff2")`).replace(REMOTE_FALLBACK, '')
}

export function vantIconFont(): Plugin {
  let outDir = OUT_DIR
  return {
    name: 'zl-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      outDir = join(config.root, OUT_DIR)
    },
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0] ?? '')) return null
      mkdirSync(outDir, { recursive: true })
      return { code: extractVantIconFont(code, join(outDir, 'vant-icon.woff2')), map: null }
    },
  }
}
