/*
 * Embeds one Chinese WOFF font in a small PDF twice, once as a subset and once whole, then renders
 * each file back to a PNG with pdf.js. The two images and the logged byte counts show whether
 * subsetting changes the drawn glyphs and what it saves.
 */
import fs from 'node:fs'
import { createCanvas } from '@napi-rs/canvas'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { PDFDocument } from 'pdf-lib'
import fontkit from '@pdf-lib/fontkit'
const bytesF = fs.readFileSync('node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff')
const f = (fontkit as any).create(bytesF); console.log('cff?', !!f['CFF '], 'glyf?', !!f.directory.tables.glyf, Object.keys(f.directory.tables))
for (const subset of [true, false]) {
  const doc = await PDFDocument.create(); doc.registerFontkit(fontkit)
  const font = await doc.embedFont(bytesF, { subset })
  const page = doc.addPage([300, 80]); page.drawText('制黄精 No.1 K7M3 批号', { x: 10, y: 30, size: 20, font })
  const out = await doc.save()
  // With disableFontFace pdf.js draws glyph outlines itself from the embedded font data, so the
  // picture depends on what pdf-lib wrote.
  const pdf = await getDocument({ data: out, disableFontFace: true }).promise
  const p = await pdf.getPage(1); const vp = p.getViewport({ scale: 2 })
  const c = createCanvas(vp.width, vp.height); const ctx = c.getContext('2d'); ctx.fillStyle='#fff'; ctx.fillRect(0,0,c.width,c.height)
  await p.render({ canvas: c as any, canvasContext: ctx as any, viewport: vp }).promise
  fs.writeFileSync(`/tmp/sub-${subset}.png`, c.toBuffer('image/png')); console.log(subset, out.length)
}
