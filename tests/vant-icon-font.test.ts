import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { extractVantIconFont } from '../scripts/vant-icon-font.ts'

describe("moving Vant's inline icon font out of the stylesheet", () => {
  const fontBytes = Buffer.from('wOF2 not really a font')
  const css =
    '@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,' +
    fontBytes.toString('base64') +
    ') format("woff2"),url(//at.alicdn.com/t/c/font_1.woff?t=1) format("woff")}.van-icon{font:14px/1 vant-icon}'

  it('writes the font to its own file and points the stylesheet at it, with no remote fallback', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vant-icon-')), 'vant-icon.woff2')
    const out = extractVantIconFont(css, file)
    expect(fs.readFileSync(file)).toEqual(fontBytes)
    expect(out).toContain('url("/src/static/fonts/generated/vant-icon.woff2") format("woff2")')
    expect(out).not.toContain('base64')
    expect(out).not.toContain('alicdn')
    expect(out).toContain('.van-icon{font:14px/1 vant-icon}')
  })
})
