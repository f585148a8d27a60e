// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { LABEL_LAYOUTS, type LabelSerial, makeLabelSheet } from '@/utils/pdf/labels'
import { Cancelled } from '@/utils/pdf/text'
import { FONT, readPdf } from './pdf-reader'

const batch = {
  product: '制黄精',
  batchNumber: 'YP-2025-001',
  produceDate: '2025-11-01',
  enterprise: '长沙芷岚饮片有限公司',
}
const all = { product: true, batchNumber: true, produceDate: true, enterprise: true, qr: true }

/**
 * Builds labels numbered from 1. Zeros become 2 and ones become 3, so the padded 000000000000001
 * turns into 222222222222223 and no serial contains 0 or 1.
 */
function serials(count: number): LabelSerial[] {
  return Array.from({ length: count }, (_, i) => {
    const serial = `S${String(i + 1).padStart(15, '0')}`.replace(/0/g, '2').replace(/1/g, '3')
    return {
      seq: i + 1,
      serial,
      address: `https://trace.example.cn/hrb/trace/show?code=ZLY23456789ABCD&s=${serial}`,
    }
  })
}

/**
 * An unknown key gives undefined despite the assertion, and the test then fails at its first use.
 */
const layout = (key: string) => LABEL_LAYOUTS.find((l) => l.key === key)!

describe('label sheets', () => {
  // The counts sit at page limits: 41 is one more than a 4x10 sheet holds, 65 fills a 5x13 sheet
  // exactly, and a roll has one label to a page.
  it.each([
    ['a4-3x8', 30, 2],
    ['a4-4x10', 41, 2],
    ['a4-5x13', 65, 1],
    ['roll-40x30', 3, 3],
    ['roll-50x30', 2, 2],
  ])(
    '%s: %i labels on %i pages, each with its text and a QR that reads back as its address',
    async (key, count, pages) => {
      const list = serials(count)
      const bytes = await makeLabelSheet({
        layout: layout(key),
        fields: all,
        batch,
        serials: list,
        font: FONT,
      })
      const pdf = await readPdf(bytes)
      expect(pdf.pages).toBe(pages)
      const text = pdf.text.join('\n')
      for (const s of list) expect(text).toContain(`No.${s.seq} ${s.serial}`)
      // long names are cut to the label, so the start of each is what must be there
      for (const part of ['制黄精', '批号 YP-2025', '长沙芷岚']) expect(text).toContain(part)
      // Only the first page is drawn and read, so the expected addresses are cut to one page: the
      // first 24 of 30 on a 3x8 sheet.
      const perPage = layout(key).columns * layout(key).rows
      const firstPage = await pdf.codes(1)
      // The reader may find the codes in any order, so both sides are sorted before they are
      // compared.
      expect(firstPage.sort()).toEqual(
        list
          .slice(0, perPage)
          .map((s) => s.address)
          .sort(),
      )
    },
  )

  it('carries only the chosen fields, and embeds only the glyphs it uses', async () => {
    const bytes = await makeLabelSheet({
      layout: layout('a4-3x8'),
      fields: { product: true, batchNumber: false, produceDate: false, enterprise: false, qr: false },
      batch,
      serials: serials(3),
      font: FONT,
    })
    const pdf = await readPdf(bytes)
    expect(pdf.text[0]).toContain('制黄精')
    expect(pdf.text[0]).not.toContain('批号')
    expect(pdf.text[0]).not.toContain('长沙')
    // With qr off, the drawn page must hold no readable code at all.
    expect(await pdf.codes(1)).toEqual([])
    // the whole font is 1.5 MB; a subset of a few dozen glyphs is a few kilobytes
    expect(bytes.length).toBeLessThan(40_000)
  })

  it('reports progress and stops when cancelled', async () => {
    const controller = new AbortController()
    const seen: number[] = []
    const run = makeLabelSheet({
      layout: layout('a4-5x13'),
      fields: all,
      batch,
      serials: serials(400),
      font: FONT,
      signal: controller.signal,
      // The abort comes from inside the callback, after the count is noted, so 100 is still
      // recorded.
      onProgress: (done) => {
        seen.push(done)
        if (done >= 100) controller.abort()
      },
    })
    await expect(run).rejects.toBeInstanceOf(Cancelled)
    // Progress comes every 50 labels. The run must notice the abort before it reports 150,
    // although 300 of the 400 labels are still to do.
    expect(seen).toEqual([50, 100])
  })
})
