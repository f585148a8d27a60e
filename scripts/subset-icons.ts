/**
 * Builds the icon font the app ships: the Material Icons glyphs the app uses, addressed by code point.
 * Glyph names come from `icon-name="..."` in the sources and from the qz-icon extra list; each name is
 * turned into its code point through the font's ligature table, and the font is cut down to those code
 * points only (keeping the letters for ligatures would keep almost the whole font).
 *
 * Run by the Vite plugin at the start of dev, build and test runs; `tsx scripts/subset-icons.ts` by hand.
 */
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as fontkit from 'fontkit'

const require = createRequire(import.meta.url)
type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>
const subsetFont = require('subset-font') as SubsetFont

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export const ICON_SOURCE_FONT = join(
  ROOT,
  'node_modules/@fontsource/material-icons/files/material-icons-latin-400-normal.woff2',
)
export const ICON_OUT_DIR = join(ROOT, 'src/static/fonts/generated')
/** The tab bar names its glyphs by code point. */
export const TAB_BAR_CODE_POINTS = [0xe88a, 0xe54c, 0xea3a, 0xe761] as const

const EXTRA_LIST = 'components/qz-icon/extra-glyphs.ts'
const NAME = /^[a-z0-9_]+$/
// icon-name="x" or iconName="x", and icon="x" on our own components that hand it on to qz-icon
const STATIC_NAME = /(?<![:\w-])(icon-?name|icon)\s*=\s*"([a-z0-9_]+)"/gi
// :icon-name="open ? 'close' : 'search'": the quoted names inside the expression
const BOUND_NAME = /:(icon-?name|icon)\s*=\s*"([^"]*)"/gi
const QUOTED = /'([a-z0-9_]+)'/g

interface FoundName {
  name: string
  /** named for qz-icon itself (else an `icon` attribute, which may be meant for a Vant control) */
  direct: boolean
}

function namesIn(text: string, isExtraList: boolean): FoundName[] {
  if (isExtraList) return [...text.matchAll(QUOTED)].map((match) => ({ name: match[1] ?? '', direct: true }))
  const isDirect = (attribute: string | undefined) => attribute?.toLowerCase() !== 'icon'
  const found = [...text.matchAll(STATIC_NAME)].map((match) => ({
    name: match[2] ?? '',
    direct: isDirect(match[1]),
  }))
  for (const match of text.matchAll(BOUND_NAME)) {
    for (const inner of (match[2] ?? '').matchAll(QUOTED))
      found.push({ name: inner[1] ?? '', direct: isDirect(match[1]) })
  }
  return found
}

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) return entry.name === 'generated' ? [] : sourceFiles(path)
      return /\.(vue|ts)$/.test(entry.name) && !/\.(test|e2e)\.ts$/.test(entry.name) ? [path] : []
    }),
  )
  return nested.flat()
}

/**
 * Glyph names the sources under `srcDir` use: `named` for qz-icon (a name the font lacks is a mistake),
 * `passedOn` from `icon` attributes (kept where the font has the glyph, else meant for something else).
 */
export async function collectGlyphNames(srcDir: string): Promise<{ named: string[]; passedOn: string[] }> {
  const named = new Set<string>()
  const passedOn = new Set<string>()
  for (const file of await sourceFiles(srcDir)) {
    const text = await readFile(file, 'utf8')
    const isExtraList = relative(srcDir, file).split('\\').join('/') === EXTRA_LIST
    for (const { name, direct } of namesIn(text, isExtraList)) {
      if (NAME.test(name)) (direct ? named : passedOn).add(name)
    }
  }
  for (const name of named) passedOn.delete(name)
  return { named: [...named].sort(), passedOn: [...passedOn].sort() }
}

/** Name → code point through the font's ligatures; names the font has no glyph for are returned apart. */
export function mapNamesToCodePoints(
  font: fontkit.Font,
  names: readonly string[],
): { glyphs: Record<string, number>; unknown: string[] } {
  const codePointOfGlyph = new Map<number, number>()
  for (const codePoint of font.characterSet) {
    // Icon glyphs sit in the private use areas; letters map to their own glyphs.
    if (codePoint < 0xe000) continue
    const id = font.glyphForCodePoint(codePoint).id
    if (!codePointOfGlyph.has(id)) codePointOfGlyph.set(id, codePoint)
  }
  const glyphs: Record<string, number> = {}
  const unknown: string[] = []
  for (const name of names) {
    const run = font.layout(name).glyphs
    const codePoint = run.length === 1 && run[0] ? codePointOfGlyph.get(run[0].id) : undefined
    if (codePoint === undefined) unknown.push(name)
    else glyphs[name] = codePoint
  }
  return { glyphs, unknown }
}

export interface IconFontResult {
  glyphs: Record<string, number>
  unknown: string[]
  fontBytes: number
}

/** Test projects start side by side; none may read a half-written file. */
async function writeAtomically(path: string, data: string | Buffer): Promise<void> {
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  await writeFile(temporary, data)
  await rename(temporary, path)
}

/** Scans, maps and subsets; writes icons.woff2 and glyphs.json into `outDir`. */
export async function generateIconFont(
  options: { srcDir?: string; outDir?: string; fontPath?: string } = {},
): Promise<IconFontResult> {
  const srcDir = options.srcDir ?? join(ROOT, 'src')
  const outDir = options.outDir ?? ICON_OUT_DIR
  const fontPath = options.fontPath ?? ICON_SOURCE_FONT
  const source = await readFile(fontPath)
  const font = fontkit.create(source) as fontkit.Font
  const { named, passedOn } = await collectGlyphNames(srcDir)
  const { glyphs, unknown } = mapNamesToCodePoints(font, [...named, ...passedOn])
  const unknownNamed = unknown.filter((name) => named.includes(name))
  const codePoints = new Set<number>([...Object.values(glyphs), ...TAB_BAR_CODE_POINTS])
  const subset = await subsetFont(source, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' })
  await mkdir(outDir, { recursive: true })
  await writeAtomically(join(outDir, 'icons.woff2'), subset)
  await writeAtomically(join(outDir, 'glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`)
  return { glyphs, unknown: unknownNamed, fontBytes: subset.length }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await generateIconFont()
  for (const name of result.unknown) console.warn(`icon font: no glyph named "${name}"`)
  console.log(`icon font: ${Object.keys(result.glyphs).length} glyphs, ${result.fontBytes} bytes`)
}
