/**
 * The CJK font cut down to the characters a document uses, by HarfBuzz's subsetter (WebAssembly, served with
 * the app). A label sheet then carries a few kilobytes of font instead of megabytes.
 */

interface HarfBuzz {
  memory: WebAssembly.Memory
  _initialize(): void
  malloc(size: number): number
  free(pointer: number): void
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number
  hb_blob_destroy(blob: number): void
  hb_blob_get_data(blob: number, length: number): number
  hb_blob_get_length(blob: number): number
  hb_face_create(blob: number, index: number): number
  hb_face_destroy(face: number): void
  hb_face_reference_blob(face: number): number
  hb_subset_input_create_or_fail(): number
  hb_subset_input_destroy(input: number): void
  hb_subset_input_unicode_set(input: number): number
  hb_subset_input_set(input: number, which: number): number
  hb_set_add(set: number, value: number): void
  hb_subset_or_fail(face: number, input: number): number
}

const MEMORY_MODE_WRITABLE = 2
const SETS_DROP_TABLE_TAG = 3
const tag = (text: string) => [...text].reduce((sum, c) => (sum << 8) + c.charCodeAt(0), 0) >>> 0
// a PDF draws glyphs by id: shaping and vertical-layout tables are of no use in it
const DROPPED = ['GSUB', 'GPOS', 'GDEF', 'BASE', 'STAT', 'vhea', 'vmtx', 'DSIG', 'JSTF', 'MATH']

let engine: Promise<HarfBuzz> | undefined

async function harfBuzz(wasm: Uint8Array): Promise<HarfBuzz> {
  engine ??= WebAssembly.instantiate(wasm as BufferSource).then(({ instance }) => {
    const hb = instance.exports as unknown as HarfBuzz
    hb._initialize()
    return hb
  })
  return engine
}

/** A TrueType font holding the glyphs of `text` (and the font's own .notdef). */
export async function subsetFont(font: Uint8Array, text: string, wasm: Uint8Array): Promise<Uint8Array> {
  const hb = await harfBuzz(wasm)
  const buffer = hb.malloc(font.byteLength)
  new Uint8Array(hb.memory.buffer).set(font, buffer)
  const blob = hb.hb_blob_create(buffer, font.byteLength, MEMORY_MODE_WRITABLE, 0, 0)
  const face = hb.hb_face_create(blob, 0)
  hb.hb_blob_destroy(blob)
  const input = hb.hb_subset_input_create_or_fail()
  try {
    if (!input) throw new Error('字体子集准备失败')
    const unicodes = hb.hb_subset_input_unicode_set(input)
    for (const c of new Set(text)) hb.hb_set_add(unicodes, c.codePointAt(0) ?? 0)
    const drop = hb.hb_subset_input_set(input, SETS_DROP_TABLE_TAG)
    for (const name of DROPPED) hb.hb_set_add(drop, tag(name))
    const subset = hb.hb_subset_or_fail(face, input)
    if (!subset) throw new Error('字体子集生成失败')
    const result = hb.hb_face_reference_blob(subset)
    try {
      const at = hb.hb_blob_get_data(result, 0)
      const length = hb.hb_blob_get_length(result)
      if (!length) throw new Error('字体子集生成失败')
      return new Uint8Array(hb.memory.buffer, at, length).slice()
    } finally {
      hb.hb_blob_destroy(result)
      hb.hb_face_destroy(subset)
    }
  } finally {
    if (input) hb.hb_subset_input_destroy(input)
    hb.hb_face_destroy(face)
    hb.free(buffer)
  }
}
