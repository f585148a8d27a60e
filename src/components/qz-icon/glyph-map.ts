/**
 * Glyph name → code point of the generated icon font. The map is written at build start by
 * scripts/subset-icons.ts; the glob keeps type checks and fresh clones working before it exists.
 */
import { log } from '@/platform/log'

const generated = import.meta.glob<Record<string, number>>('/src/static/fonts/generated/glyphs.json', {
  eager: true,
  import: 'default',
})

const glyphs: Record<string, number> = Object.values(generated)[0] ?? {}
const reported = new Set<string>()

/** The glyph's character, or '' (and one log line per name) when the font has no such glyph. */
export function glyphText(name: string): string {
  const codePoint = glyphs[name]
  if (codePoint !== undefined) return String.fromCodePoint(codePoint)
  if (!reported.has(name)) {
    reported.add(name)
    log.error('icon glyph missing from the font subset', name)
  }
  return ''
}

export function codePointText(codePoint: number): string {
  return String.fromCodePoint(codePoint)
}
