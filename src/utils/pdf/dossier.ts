/** The trace dossier (溯源档案): a batch's whole record as an A4 PDF, for audits and certification. */
import type { PDFFont, PDFImage, PDFPage, PDFDocument } from 'pdf-lib'
import {
  type FontSource,
  MM,
  type PdfLib,
  checkCancel,
  drawQr,
  embedCjkFont,
  loadPdfLib,
  nextTurn,
  wrapLines,
} from './text.ts'

export interface DossierItem {
  title: string
  when: string
  rows: [string, string][]
  photos: { url: string; evidence: string }[]
  files: { url: string; name: string }[]
}

/**
 * `empty` is printed when there are no items; `more` adds a closing line saying that further
 * records are not listed.
 */
export interface DossierSection {
  title: string
  empty: string
  items: DossierItem[]
  more: boolean
}

export interface Dossier {
  title: string
  subtitle: string
  enterprise: string
  traceCode: string
  published: boolean
  /** true when complete, else the problems by kind */
  audit: true | false | Record<string, { errorMsg: string }>
  sections: DossierSection[]
}

export interface DossierOptions {
  dossier: Dossier
  /** the trace page address the cover's QR carries */
  address: string
  /** when the file is made, as shown on every page */
  generatedAt: string
  font: FontSource
  /** a photo's bytes, or null when it cannot be had (the dossier then names it instead) */
  photo?: (url: string) => Promise<Uint8Array | null>
  onProgress?: (done: number, total: number) => void
  signal?: AbortSignal
}

const PAGE: [number, number] = [210 * MM, 297 * MM]
const MARGIN = 18 * MM
const WIDTH = PAGE[0] - MARGIN * 2
const BODY = 10
const PHOTO_H = 45 * MM

/**
 * One line for a plain verdict, else a heading and a line per problem, so two problems give three
 * lines. A missing audit counts as failed.
 */
export function auditLines(audit: Dossier['audit']): string[] {
  if (audit === true) return ['审核结果：溯源信息完整']
  if (audit === false || !audit) return ['审核结果：未通过']
  return ['审核结果：溯源信息不完整', ...Object.values(audit).map((problem) => `· ${problem.errorMsg}`)]
}

/** Every text the dossier may print, for the font subset. */
function allText(options: DossierOptions): string {
  const { dossier } = options
  const parts = [
    dossier.title,
    dossier.subtitle,
    dossier.enterprise,
    dossier.traceCode,
    ...auditLines(dossier.audit),
    options.generatedAt,
  ]
  parts.push(
    '溯源档案溯源码生成时间第页共发布状态已发布未发布目录照片无法载入另有更多记录未列出附件：0123456789/·：',
  )
  for (const section of dossier.sections) {
    parts.push(section.title, section.empty)
    for (const item of section.items) {
      parts.push(
        item.title,
        item.when,
        ...item.rows.flat(),
        ...item.photos.map((p) => p.evidence),
        ...item.files.flatMap((f) => [f.name, f.url]),
      )
    }
  }
  return parts.join('')
}

/**
 * Keeps the current page and the height `y` of the last thing drawn. PDF heights count from the
 * bottom, so `y` falls as content is added. drawItem and makeDossier also move `y` themselves for
 * pictures and the QR.
 */
class Writer {
  page!: PDFPage
  y = 0
  constructor(
    private readonly lib: PdfLib,
    private readonly doc: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.newPage()
  }

  newPage(): void {
    this.page = this.doc.addPage(PAGE)
    this.y = PAGE[1] - MARGIN
  }

  /**
   * Starts a new page if `height` would reach within 12 units of the bottom margin; it reserves
   * nothing, so the caller lowers `y` afterwards. `page` may change here and must be read after
   * the call.
   */
  room(height: number): void {
    if (this.y - height < MARGIN + 12) this.newPage()
  }

  /**
   * Room is asked for line by line, so a long text can run on to the next page. `y` drops before
   * drawing because drawText takes the baseline; size 10 uses 15 units a line.
   */
  text(text: string, size = BODY, indent = 0, gray = 0): void {
    for (const line of wrapLines(this.font, text, size, WIDTH - indent)) {
      this.room(size * 1.5)
      this.y -= size * 1.5
      this.page.drawText(line, {
        x: MARGIN + indent,
        y: this.y,
        size,
        font: this.font,
        color: this.lib.rgb(gray, gray, gray),
      })
    }
  }

  gap(height: number): void {
    this.y -= height
  }
}

/**
 * The leading bytes decide the format, whatever the address says; other formats give null. The
 * `await` in each return keeps a rejected embed inside this try.
 */
async function embedPhoto(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes)
    if (bytes[0] === 0x89 && bytes[1] === 0x50) return await doc.embedPng(bytes)
  } catch {
    // a damaged picture is named instead of shown
  }
  return null
}

async function drawItem(
  doc: PDFDocument,
  w: Writer,
  item: DossierItem,
  options: DossierOptions,
): Promise<void> {
  if (item.title || item.when) {
    // The heading takes 16.5 of these 40 units and a body row 15, so a one-line heading is not
    // left alone at the foot of a page.
    w.room(40)
    w.text([item.title, item.when].filter(Boolean).join('  '), 11)
  }
  for (const [label, value] of item.rows) w.text(`${label}：${value}`, BODY, 8)
  for (const photo of item.photos) {
    // A failed fetch counts as no bytes, so one lost photo does not end the dossier.
    const bytes = options.photo ? await options.photo(photo.url).catch(() => null) : null
    const image = bytes ? await embedPhoto(doc, bytes) : null
    if (image) {
      // The tighter limit wins and proportions stay: a picture twice as wide as high becomes 45 by
      // 90 mm, while one five times as wide is held by the text width. Small pictures are
      // enlarged.
      const scale = Math.min(PHOTO_H / image.height, (WIDTH - 8) / image.width)
      // The extra 16 units hold one evidence line of 13.5, keeping it on the page of its photo.
      w.room(image.height * scale + 16)
      w.y -= image.height * scale
      w.page.drawImage(image, {
        x: MARGIN + 8,
        y: w.y,
        width: image.width * scale,
        height: image.height * scale,
      })
    } else {
      w.text(`照片：${photo.url}（无法载入）`, 9, 8, 0.35)
    }
    if (photo.evidence) w.text(photo.evidence, 9, 8, 0.35)
  }
  for (const file of item.files) w.text(`附件：${file.name}  ${file.url}`, 9, 8, 0.35)
  w.gap(6)
}

/** The dossier as PDF bytes; rejects with Cancelled when the signal is raised. */
export async function makeDossier(options: DossierOptions): Promise<Uint8Array> {
  const { lib, fontkit } = await loadPdfLib()
  const doc = await lib.PDFDocument.create()
  const { dossier } = options
  doc.setTitle(`${dossier.title} 溯源档案`)
  doc.setCreator('芷岚溯源')
  // The font is cut to the characters collected beforehand, and Writer needs it to measure lines,
  // so this comes before drawing.
  const font = await embedCjkFont(doc, fontkit, options.font, allText(options))
  const w = new Writer(lib, doc, font)

  // cover: what the batch is, its QR and whether its record is complete
  w.gap(60)
  w.text('溯源档案', 26)
  w.gap(8)
  w.text(dossier.title, 16)
  w.text(dossier.subtitle, 11)
  if (dossier.enterprise) w.text(dossier.enterprise, 11)
  w.text(`发布状态：${dossier.published ? '已发布' : '未发布'}`, 11)
  w.gap(16)
  const qr = 50 * MM
  w.y -= qr
  drawQr(lib, w.page, options.address, MARGIN, w.y, qr)
  w.gap(8)
  for (const line of auditLines(dossier.audit)) w.text(line, 12)
  w.text(`生成时间：${options.generatedAt}`, 10)

  // Progress counts items, so empty sections add nothing to the total.
  const total = dossier.sections.reduce((n, s) => n + s.items.length, 0)
  let done = 0
  for (const section of dossier.sections) {
    w.newPage()
    w.text(section.title, 16)
    w.gap(6)
    if (!section.items.length) w.text(section.empty, BODY, 0, 0.35)
    for (const item of section.items) {
      await drawItem(doc, w, item, options)
      done += 1
      options.onProgress?.(done, total)
      // Waiting before the check lets a signal raised meanwhile stop the work before the next
      // item.
      await nextTurn()
      checkCancel(options.signal)
    }
    if (section.more) w.text('另有更多记录未列出', 9, 0, 0.35)
  }

  // every page learns its number once the count is known
  const pages = doc.getPages()
  // Half the margin lies below the limit that `room` keeps, so the foot stays clear of flowing
  // text.
  pages.forEach((page, i) => {
    const foot = `${dossier.title} 溯源档案 · 生成时间 ${options.generatedAt} · 第 ${i + 1} 页 / 共 ${pages.length} 页`
    page.drawText(foot, { x: MARGIN, y: MARGIN / 2, size: 8, font, color: lib.rgb(0.35, 0.35, 0.35) })
  })
  return doc.save()
}
