/**
 * Vant's icon stylesheet carries its whole font inline (base64 in the render-blocking CSS, about 25 KB) with a
 * fallback on a remote CDN. This plugin cuts the font down to the glyphs the app can draw, moves it into a
 * file of its own, fetched only when a Vant icon is drawn, drops the rules of the other glyphs and the remote
 * fallback: the app never loads anything from another host.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>
const subsetFont = require('subset-font') as SubsetFont

const OUT_DIR = 'src/static/fonts/generated'
const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT =
  /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/
const REMOTE_FALLBACK =
  /,\s*url\(["']?(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?[a-z0-9]+["']?\)/g
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/gi

/**
 * Glyphs the Vant controls in use draw by themselves: toasts, field clear and arrows, popup and tag close,
 * image placeholders, uploader, search, image preview, dialog, calendar.
 */
export const VANT_DEFAULT_GLYPHS = [
  'success',
  'fail',
  'passed',
  'warning',
  'clear',
  'close',
  'cross',
  'search',
  'arrow',
  'arrow-left',
  'arrow-up',
  'arrow-down',
  'arrow-double-left',
  'arrow-double-right',
  'photo',
  'photo-fail',
  'photograph',
  'description',
  'delete',
]

// Names the app hands to Vant controls: name="x" on van-icon, icon="x", right-icon="x" and the like.
const PASSED_NAME =
  /(?<![:\w-])(?:name|icon|left-icon|right-icon|close-icon|clear-icon|upload-icon|loading-icon|error-icon)\s*=\s*"([a-z][a-z0-9-]*)"/g

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'generated' ? [] : vueFiles(path)
    return entry.name.endsWith('.vue') ? [path] : []
  })
}

/** Every name that may reach a Vant icon: the defaults above and what the sources under `srcDir` pass. */
export function vantGlyphNames(srcDir: string): Set<string> {
  const names = new Set(VANT_DEFAULT_GLYPHS)
  for (const file of vueFiles(srcDir)) {
    for (const match of readFileSync(file, 'utf8').matchAll(PASSED_NAME)) names.add(match[1] ?? '')
  }
  return names
}

/**
 * The stylesheet with only the rules of the kept glyphs and its font cut to them and written to `fontFile`.
 * Names that are not Vant glyphs are ignored (many belong to our own Material icons).
 */
export async function extractVantIconFont(
  css: string,
  fontFile: string,
  keep: ReadonlySet<string>,
): Promise<string> {
  let codePoints = ''
  const trimmed = css.replace(GLYPH_RULE, (rule, name: string, hex: string) => {
    if (!keep.has(name)) return ''
    codePoints += String.fromCodePoint(parseInt(hex, 16))
    return rule
  })
  const match = INLINE_FONT.exec(trimmed)
  if (!match?.[1]) return trimmed.replace(REMOTE_FALLBACK, '')
  writeFileSync(
    fontFile,
    await subsetFont(Buffer.from(match[1], 'base64'), codePoints, { targetFormat: 'woff2' }),
  )
  return trimmed
    .replace(match[0], `url("/src/static/fonts/generated/vant-icon.woff2") format("woff2")`)
    .replace(REMOTE_FALLBACK, '')
}

export function vantIconFont(): Plugin {
  let root = ''
  return {
    name: 'zl-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0] ?? '')) return null
      const outDir = join(root, OUT_DIR)
      mkdirSync(outDir, { recursive: true })
      const keep = vantGlyphNames(join(root, 'src'))
      return { code: await extractVantIconFont(code, join(outDir, 'vant-icon.woff2'), keep), map: null }
    },
  }
}
