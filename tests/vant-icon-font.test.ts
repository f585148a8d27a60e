/*
 * Checks the two halves of the Vant icon step: cutting the stylesheet and font down to a given set
 * of names, and collecting those names from a source tree. The first test runs against the
 * installed package's real CSS, the second on a small page written to a temporary folder.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import * as fontkit from 'fontkit'
import { describe, expect, it } from 'vitest'
import { extractVantIconFont, vantGlyphNames } from '../scripts/vant-icon-font.ts'

const vantCss = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vant-icon-'))

describe("Vant's icon font", () => {
  it('keeps only the rules and glyphs of the kept names, in a file of its own, with no remote fallback', async () => {
    const file = path.join(tempDir(), 'vant-icon.woff2')
    const out = await extractVantIconFont(
      vantCss,
      file,
      new Set(['success', 'arrow', 'location-o', 'edit_square']),
    )
    expect(out).toContain('url("/src/static/fonts/generated/vant-icon.woff2") format("woff2")')
    expect(out).not.toContain('base64')
    expect(out).not.toContain('alicdn')
    const kept = [...out.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()
    expect(kept).toEqual(['arrow', 'location-o', 'success'])
    expect(out).toContain('.van-icon__image{')

    const font = fontkit.create(fs.readFileSync(file)) as fontkit.Font
    // Code points come from the uncut stylesheet: `content:"\e728"` would give 0xe728. A name
    // without a rule there becomes NaN, which fails the comparison below.
    const expected = kept.map((name) =>
      parseInt(
        new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(vantCss)?.[1] ?? '',
        16,
      ),
    )
    // Only points from 0xe000 up are compared, so lower characters in the font are ignored;
    // sorting both sides alike makes glyph order irrelevant.
    expect(font.characterSet.filter((point) => point >= 0xe000).sort()).toEqual(expected.sort())
    expect(fs.statSync(file).size).toBeLessThan(3000)
  })

  it("collects the defaults of Vant's controls and the names the sources pass to them", () => {
    const src = tempDir()
    fs.mkdirSync(path.join(src, 'screens'))
    fs.writeFileSync(
      path.join(src, 'screens', 'a.vue'),
      '<van-field right-icon="arrow-down" /><van-button icon="location-o" /><van-icon name="star" /><x :icon="dynamic" data-name="ignored-one" />',
    )
    const names = vantGlyphNames(src)
    // `success`, `fail` and `cross` are absent from the page above, so they must come from the
    // built-in defaults.
    for (const name of ['success', 'fail', 'cross', 'arrow-down', 'location-o', 'star'])
      expect(names).toContain(name)
    expect(names).not.toContain('dynamic')
    expect(names).not.toContain('ignored-one')
  })
})
