/** Package label sheets: A4 sticker grids and thermal rolls, one label per package serial. */
import type { PDFFont, PDFPage } from 'pdf-lib'
import {
  type FontSource,
  MM,
  type PdfLib,
  checkCancel,
  drawQr,
  embedCjkFont,
  fitLine,
  loadPdfLib,
  nextTurn,
} from './text.ts'

export interface LabelLayout {
  key: string
  name: string
  /** page size in mm */
  page: [number, number]
  columns: number
  rows: number
  /** label size in mm */
  label: [number, number]
  /** left and top margins, horizontal and vertical gaps, in mm */
  margin: [number, number]
  gap: [number, number]
}

export const LABEL_LAYOUTS: LabelLayout[] = [
  {
    key: 'a4-3x8',
    name: 'A4 不干胶 3×8（70×37 mm）',
    page: [210, 297],
    columns: 3,
    rows: 8,
    label: [70, 37],
    margin: [0, 0.5],
    gap: [0, 0],
  },
  {
    key: 'a4-4x10',
    name: 'A4 不干胶 4×10（52.5×29.7 mm）',
    page: [210, 297],
    columns: 4,
    rows: 10,
    label: [52.5, 29.7],
    margin: [0, 0],
    gap: [0, 0],
  },
  {
    key: 'a4-5x13',
    name: 'A4 不干胶 5×13（38.1×21.2 mm）',
    page: [210, 297],
    columns: 5,
    rows: 13,
    label: [38.1, 21.2],
    margin: [4.65, 10.7],
    gap: [2.5, 0],
  },
  {
    key: 'roll-40x30',
    name: '热敏卷纸 40×30 mm',
    page: [40, 30],
    columns: 1,
    rows: 1,
    label: [40, 30],
    margin: [0, 0],
    gap: [0, 0],
  },
  {
    key: 'roll-50x30',
    name: '热敏卷纸 50×30 mm',
    page: [50, 30],
    columns: 1,
    rows: 1,
    label: [50, 30],
    margin: [0, 0],
    gap: [0, 0],
  },
]

/** What a label may carry besides its QR and serial. */
export interface LabelFields {
  product: boolean
  batchNumber: boolean
  produceDate: boolean
  enterprise: boolean
  qr: boolean
}

export interface LabelBatch {
  product: string
  batchNumber: string
  produceDate: string
  enterprise: string
}

export interface LabelSerial {
  seq: number
  serial: string
  /** the serial's trace address, which the QR carries */
  address: string
}

export interface LabelSheetOptions {
  layout: LabelLayout
  fields: LabelFields
  batch: LabelBatch
  serials: LabelSerial[]
  font: FontSource
  onProgress?: (done: number, total: number) => void
  signal?: AbortSignal
}

/** labels one sheet may hold; larger runs are printed in parts */
export const LABELS_MAX = 10_000

const YIELD_EVERY = 50

export function labelLines(fields: LabelFields, batch: LabelBatch): string[] {
  return [
    fields.product ? batch.product : '',
    fields.batchNumber ? `批号 ${batch.batchNumber}` : '',
    fields.produceDate ? `生产日期 ${batch.produceDate}` : '',
    fields.enterprise ? batch.enterprise : '',
  ].filter((line) => line.trim() !== '')
}

export const serialLine = (serial: LabelSerial) => `No.${serial.seq} ${serial.serial}`

/** smallest type that still prints legibly on a sticker */
const MIN_SIZE = 4

/** The size at which the text fills the width, between the smallest legible and `max`. */
function sizeToFit(font: PDFFont, text: string, max: number, width: number): number {
  const atOne = font.widthOfTextAtSize(text, 1)
  return atOne > 0 ? Math.max(MIN_SIZE, Math.min(max, width / atOne)) : max
}

function drawLabel(
  lib: PdfLib,
  page: PDFPage,
  font: PDFFont,
  options: LabelSheetOptions,
  serial: LabelSerial,
  x: number,
  y: number,
): void {
  const [w, h] = options.layout.label.map((v) => v * MM) as [number, number]
  const pad = Math.min(w, h) * 0.07
  // the serial runs along the foot of the label, the QR stands left above it, the texts right of the QR
  const serialText = serialLine(serial)
  const serialSize = sizeToFit(font, serialText, 7, w - pad * 2)
  page.drawText(fitLine(font, serialText, serialSize, w - pad * 2), {
    x: x + pad,
    y: y + pad,
    size: serialSize,
    font,
  })
  const top = y + h - pad
  const bottom = y + pad + serialSize * 1.3
  const qrSize = options.fields.qr ? Math.min(top - bottom, w * 0.5) : 0
  if (qrSize) drawQr(lib, page, serial.address, x + pad, top - qrSize, qrSize)
  const textX = x + pad + (qrSize ? qrSize + pad * 0.6 : 0)
  const textWidth = x + w - pad - textX
  const lines = labelLines(options.fields, options.batch)
  if (!lines.length) return
  const lead = Math.max(MIN_SIZE, Math.min(9, (top - bottom) / (lines.length * 1.3)))
  let baseline = top - lead
  for (const line of lines) {
    const size = sizeToFit(font, line, lead, textWidth)
    page.drawText(fitLine(font, line, size, textWidth), { x: textX, y: baseline, size, font })
    baseline -= lead * 1.3
  }
}

/** The sheet as PDF bytes; rejects with Cancelled when the signal is raised. */
export async function makeLabelSheet(options: LabelSheetOptions): Promise<Uint8Array> {
  if (options.serials.length === 0) throw new Error('没有可打印的包装码')
  if (options.serials.length > LABELS_MAX) throw new Error(`每次最多打印 ${LABELS_MAX} 张标签`)
  const { lib, fontkit } = await loadPdfLib()
  const doc = await lib.PDFDocument.create()
  doc.setTitle(`${options.batch.product} 包装标签`)
  doc.setCreator('芷岚溯源')
  const text = [...labelLines(options.fields, options.batch), ...options.serials.map(serialLine)].join('')
  const font = await embedCjkFont(doc, fontkit, options.font, text)
  const { layout } = options
  const perPage = layout.columns * layout.rows
  const [pageW, pageH] = layout.page.map((v) => v * MM) as [number, number]
  let page: PDFPage | undefined
  for (let i = 0; i < options.serials.length; i += 1) {
    const slot = i % perPage
    if (slot === 0) page = doc.addPage([pageW, pageH])
    const col = slot % layout.columns
    const row = Math.floor(slot / layout.columns)
    const x = (layout.margin[0] + col * (layout.label[0] + layout.gap[0])) * MM
    const top = (layout.margin[1] + row * (layout.label[1] + layout.gap[1])) * MM
    drawLabel(lib, page!, font, options, options.serials[i]!, x, pageH - top - layout.label[1] * MM)
    if ((i + 1) % YIELD_EVERY === 0) {
      options.onProgress?.(i + 1, options.serials.length)
      await nextTurn()
      checkCancel(options.signal)
    }
  }
  options.onProgress?.(options.serials.length, options.serials.length)
  return doc.save()
}
