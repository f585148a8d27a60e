/** Shared pieces of the phone's PDFs: the CJK font, text fitted to a width, the QR drawn as vector runs. */
import type { PDFDocument, PDFFont, PDFPage } from 'pdf-lib'
import QRCode from 'qrcode'
import { subsetFont } from './font-subset.ts'
import { woffToSfnt } from './woff.ts'

export type PdfLib = typeof import('pdf-lib')

export const MM = 72 / 25.4

/** pdf-lib and the font engine, fetched only when a PDF is made. */
export async function loadPdfLib(): Promise<{ lib: PdfLib; fontkit: unknown }> {
  const [lib, fontkit] = await Promise.all([import('pdf-lib'), import('@pdf-lib/fontkit')])
  return { lib, fontkit: fontkit.default }
}

/** The packaged CJK font (WOFF) and the subsetter's WebAssembly, as bytes. */
export interface FontSource {
  font: Uint8Array
  subsetter: Uint8Array
}

let plainFont: { from: Uint8Array; sfnt: Promise<Uint8Array> } | undefined

/** The font goes in as a subset: only the glyphs of `text` are written into the document. */
export async function embedCjkFont(
  doc: PDFDocument,
  fontkit: unknown,
  source: FontSource,
  text: string,
): Promise<PDFFont> {
  if (plainFont?.from !== source.font) plainFont = { from: source.font, sfnt: woffToSfnt(source.font) }
  const subset = await subsetFont(await plainFont.sfnt, `${text}…? `, source.subsetter)
  doc.registerFontkit(fontkit as Parameters<PDFDocument['registerFontkit']>[0])
  return doc.embedFont(subset, { subset: false })
}

/** Characters the font lacks would be dropped silently; they are shown as a replacement mark instead. */
export function printable(font: PDFFont, text: string): string {
  const set = font.getCharacterSet()
  return [...text.replace(/[\r\n\t]+/g, ' ')]
    .map((c) => (set.includes(c.codePointAt(0) ?? 0) ? c : '?'))
    .join('')
}

/** One line cut to the width, with an ellipsis when it had to be cut. */
export function fitLine(font: PDFFont, text: string, size: number, width: number): string {
  const clean = printable(font, text)
  if (font.widthOfTextAtSize(clean, size) <= width) return clean
  const chars = [...clean]
  while (chars.length && font.widthOfTextAtSize(`${chars.join('')}…`, size) > width) chars.pop()
  return `${chars.join('')}…`
}

/** Lines of at most `width`, broken between any two characters (Chinese has no spaces to break at). */
export function wrapLines(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const c of printable(font, text)) {
    if (line && font.widthOfTextAtSize(line + c, size) > width) {
      lines.push(line)
      line = c === ' ' ? '' : c
    } else {
      line += c
    }
  }
  if (line) lines.push(line)
  return lines
}

/**
 * A QR code as a small form of its own: one filled rectangle per run of dark modules in a row, written as
 * compressed content in module units and placed by a matrix. Ten thousand labels then cost ten thousand short
 * streams instead of millions of operator objects held until the file is written.
 */
export function drawQr(lib: PdfLib, page: PDFPage, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const count = qr.modules.size
  const quiet = 1
  const span = count + quiet * 2
  const runs: string[] = []
  for (let row = 0; row < count; row += 1) {
    let col = 0
    while (col < count) {
      if (!qr.modules.get(row, col)) {
        col += 1
        continue
      }
      const start = col
      while (col < count && qr.modules.get(row, col)) col += 1
      // rows run downwards in the code, upwards on the page
      runs.push(`${start + quiet} ${span - row - quiet - 1} ${col - start} 1 re`)
    }
  }
  const context = page.doc.context
  const form = context.flateStream(`0 0 0 rg\n${runs.join('\n')}\nf`, {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, span, span],
  })
  const name = page.node.newXObject('QR', context.register(form))
  const cell = size / span
  page.pushOperators(
    lib.pushGraphicsState(),
    lib.concatTransformationMatrix(cell, 0, 0, cell, x, y),
    lib.drawObject(name),
    lib.popGraphicsState(),
  )
}

/** Gives the interface a turn, so progress shows and a cancel is heard during a long run. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

export class Cancelled extends Error {
  constructor() {
    super('已取消')
    this.name = 'Cancelled'
  }
}

export function checkCancel(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Cancelled()
}
