/** Reading a made PDF back as a reader would: its text by page, and each page drawn to pixels for the QR reader. */
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

const root = path.resolve(import.meta.dirname, '../..')

/** the font the app embeds and the subsetter it cuts the font with, read from the packages that ship them */
export const FONT = {
  font: new Uint8Array(
    fs.readFileSync(
      path.join(
        root,
        'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff',
      ),
    ),
  ),
  subsetter: new Uint8Array(
    fs.readFileSync(path.join(root, 'node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm')),
  ),
}

// readBarcodes waits for the module itself; this only starts loading it early
void prepareZXingModule({
  overrides: {
    wasmBinary: fs.readFileSync(path.join(root, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'))
      .buffer as ArrayBuffer,
  },
  fireImmediately: true,
})

export interface ReadPdf {
  pages: number
  /** each page's text, its pieces joined by line */
  text: string[]
  /** the QR texts on a page, drawn at `scale` */
  codes(page: number, scale?: number): Promise<string[]>
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await getDocument({
    data: bytes.slice(),
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
  }).promise
  const text: string[] = []
  for (let i = 1; i <= doc.numPages; i += 1) {
    const content = await (await doc.getPage(i)).getTextContent()
    text.push(content.items.map((item) => ('str' in item ? item.str : '')).join('\n'))
  }
  return {
    pages: doc.numPages,
    text,
    async codes(pageNumber, scale = 4) {
      const page = await doc.getPage(pageNumber)
      const viewport = page.getViewport({ scale })
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
      const context = canvas.getContext('2d')
      context.fillStyle = '#fff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
      }).promise
      const image = context.getImageData(0, 0, canvas.width, canvas.height)
      const found = await readBarcodes(
        { data: image.data, width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData,
        {
          formats: ['QRCode'],
          maxNumberOfSymbols: 255,
        },
      )
      return found.map((code) => code.text)
    },
  }
}
