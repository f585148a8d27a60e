// @vitest-environment node
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as fontkit from 'fontkit'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectGlyphNames, generateIconFont, ICON_SOURCE_FONT } from '../scripts/subset-icons.ts'

let work: string

// Builds a throwaway source tree laid out like the real one, so the expected names depend only on
// the strings written here.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'icons-'))
  await mkdir(join(work, 'src/components/qz-icon'), { recursive: true })
  await mkdir(join(work, 'src/pages'), { recursive: true })
  // Each tag is one case: kebab and camel attributes, a bound ternary whose two literals both
  // count, a bare variable that yields nothing, a name without a glyph, and `icon` on other
  // components, which lands in `passedOn`.
  await writeFile(
    join(work, 'src/pages/page.vue'),
    `<template>
      <QzIcon icon-name="home" />
      <qz-icon iconName="search" :icon-size="20" />
      <QzIcon :icon-name="open ? 'close' : 'edit'" />
      <QzIcon :icon-name="dynamicName" />
      <QzIcon icon-name="no_such_glyph_here" />
      <InfoCard icon="agriculture" />
      <van-button icon="plus" />
    </template>`,
  )
  // `delete` and `upload` appear only here, so either one in the result would mean test files are
  // being scanned.
  await writeFile(
    join(work, 'src/pages/page.test.ts'),
    `mount(QzIcon, { props: { iconName: 'delete' } }) // icon-name="upload"`,
  )
  await writeFile(
    join(work, 'src/components/qz-icon/extra-glyphs.ts'),
    `export const extraGlyphs = ['spa', 'qr_code']\n`,
  )
})
afterAll(() => rm(work, { recursive: true, force: true }))

describe('icon font subset', () => {
  it('finds static, bound and listed names, not variables or test files', async () => {
    // Array order matters to `toEqual`, so both lists must come back sorted and free of
    // duplicates.
    expect(await collectGlyphNames(join(work, 'src'))).toEqual({
      named: ['close', 'edit', 'home', 'no_such_glyph_here', 'qr_code', 'search', 'spa'],
      passedOn: ['agriculture', 'plus'],
    })
  })

  it('maps ligature names to code points and writes a small font holding those glyphs', async () => {
    const out = join(work, 'out')
    const result = await generateIconFont({ srcDir: join(work, 'src'), outDir: out })
    // `toMatchObject` tolerates further entries: `edit` is collected too but not pinned to a code
    // point here.
    expect(result.glyphs).toMatchObject({
      home: 0xe88a,
      search: 0xe8b6,
      close: 0xe5cd,
      qr_code: 0xef6b,
      spa: 0xeb4c,
    })
    expect(result.unknown).toEqual(['no_such_glyph_here'])
    expect(JSON.parse(await readFile(join(out, 'glyphs.json'), 'utf8'))).toEqual(result.glyphs)

    const bytes = await readFile(join(out, 'icons.woff2'))
    const whole = await readFile(ICON_SOURCE_FONT)
    expect(bytes.length).toBe(result.fontBytes)
    expect(bytes.length).toBeLessThan(6 * 1024)
    // The subset must stay under a twentieth of the source font; at the 6144-byte limit above,
    // that needs a source of more than 122,880 bytes.
    expect(bytes.length * 20).toBeLessThan(whole.length)

    const subset = fontkit.create(bytes) as fontkit.Font
    // the used glyphs and the tab bar's are drawn by code point; letters are not kept
    for (const codePoint of [0xe88a, 0xe8b6, 0xe54c, 0xea3a, 0xe761]) {
      expect(subset.hasGlyphForCodePoint(codePoint), codePoint.toString(16)).toBe(true)
    }
    expect(subset.hasGlyphForCodePoint('a'.codePointAt(0)!)).toBe(false)
    expect(subset.hasGlyphForCodePoint(0xe7fd)).toBe(false) // "person" is not used here
  })
})
