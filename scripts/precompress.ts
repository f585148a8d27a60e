/**
 * Writes a brotli and a gzip copy beside every compressible file of the build, so that the reference server
 * (or any static host) can send them as they are instead of compressing on each request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { COMPRESSIBLE } from '../server/compressible.ts'

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
    ),
  )
  return nested.flat()
}

export async function precompressDir(dir: string): Promise<void> {
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const content = await readFile(file)
    if (content.length < 512) continue
    const brotli = brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
    const gzip = gzipSync(content, { level: 9 })
    if (brotli.length < content.length) await writeFile(`${file}.br`, brotli)
    if (gzip.length < content.length) await writeFile(`${file}.gz`, gzip)
  }
}

export function precompress(): Plugin {
  return {
    name: 'zl-precompress',
    apply: 'build',
    // after the files are written (the service worker too), and only when the build succeeded
    writeBundle: {
      sequential: true,
      async handler(options) {
        if (options.dir) await precompressDir(options.dir)
      },
    },
  }
}
