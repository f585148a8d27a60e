/**
 * WOFF 1.0 to a plain TrueType file: the font engine misreads some glyphs of the packaged WOFF, while the same
 * tables as a plain font embed and subset cleanly. Each table is stored zlib-compressed when that is smaller.
 */

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

const align4 = (n: number) => (n + 3) & ~3

export async function woffToSfnt(woff: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(woff.buffer, woff.byteOffset, woff.byteLength)
  if (view.getUint32(0) !== 0x774f4646) return woff // not WOFF: already a plain font
  const flavor = view.getUint32(4)
  const numTables = view.getUint16(12)
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = []
  for (let i = 0; i < numTables; i += 1) {
    const at = 44 + i * 20
    const offset = view.getUint32(at + 4)
    const compLength = view.getUint32(at + 8)
    const origLength = view.getUint32(at + 12)
    const stored = woff.subarray(offset, offset + compLength)
    const data = compLength < origLength ? await inflate(stored) : stored
    if (data.length !== origLength) throw new Error('字体文件已损坏')
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data })
  }
  let size = 12 + numTables * 16
  for (const table of tables) size += align4(table.data.length)
  const out = new Uint8Array(size)
  const head = new DataView(out.buffer)
  const power = 2 ** Math.floor(Math.log2(numTables))
  head.setUint32(0, flavor)
  head.setUint16(4, numTables)
  head.setUint16(6, power * 16)
  head.setUint16(8, Math.log2(power))
  head.setUint16(10, numTables * 16 - power * 16)
  let offset = 12 + numTables * 16
  tables.forEach((table, i) => {
    const at = 12 + i * 16
    head.setUint32(at, table.tag)
    head.setUint32(at + 4, table.checksum)
    head.setUint32(at + 8, offset)
    head.setUint32(at + 12, table.data.length)
    out.set(table.data, offset)
    offset += align4(table.data.length)
  })
  return out
}
