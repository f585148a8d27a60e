/** The built app's files as a CDN would keep and pass them on: cached by kind, compressed copies, headers by kind. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../scripts/precompress.ts'
import { type TestServer, startTestServer } from './testing.ts'

let server: TestServer
let staticDir: string
/**
 * The repeated text makes a body large and regular enough for compression to pay: 800 characters
 * at 3 bytes each in UTF-8, about 2400 bytes. The same string is turned into a buffer further down
 * and compared with what the server delivers.
 */
const script = `export const greeting = ${JSON.stringify('芷岚'.repeat(400))}\n`
// WebAssembly's magic and version, then a body that compresses as a real module's does
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)])

// Order matters: the files must be on disk before precompressDir walks the folder, and the server
// is started last, on a folder that already holds the compressed copies.
beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-cdn-'))
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(staticDir, name)), { recursive: true })
    fs.writeFileSync(path.join(staticDir, name), content)
  }
  write(
    'index.html',
    `<!doctype html><html><head><title>芷岚溯源</title></head><body>${'<p>登录</p>'.repeat(200)}</body></html>`,
  )
  write('assets/index-Ab12Cd34.js', script)
  write('assets/zxing_reader-DphUacma.wasm', wasm)
  write('manifest.webmanifest', JSON.stringify({ name: '芷岚溯源', description: '中药材溯源'.repeat(60) }))
  write('sw.js', `self.addEventListener('fetch', () => {})\n${'// shell\n'.repeat(100)}`)
  // 600 equal bytes would shrink well, so the null encoding expected for the icon comes from its
  // kind, not from content that resists compression.
  write('icons/icon-192.png', Buffer.alloc(600, 1))
  await precompressDir(staticDir)
  server = await startTestServer({ staticDir })
})
afterAll(async () => {
  // The server is closed before its folder is removed, so no request can meet half-deleted files.
  await server.close()
  fs.rmSync(staticDir, { recursive: true, force: true })
})

const IMMUTABLE = 'public, max-age=31536000, immutable'

describe('static delivery', () => {
  // The pairs matter more than single rows: "br, gzip" and "gzip, br" both expect br, so the order
  // in the request does not decide, while "gzip" alone gets gzip and "identity" gets the plain
  // file with no encoding header.
  it.each([
    // what, address, accepted encodings, type, encoding sent, cache, document headers
    ['a hashed script', '/assets/index-Ab12Cd34.js', 'br, gzip', /javascript/, 'br', IMMUTABLE, false],
    [
      'the QR reader module',
      '/assets/zxing_reader-DphUacma.wasm',
      'gzip',
      /^application\/wasm/,
      'gzip',
      IMMUTABLE,
      false,
    ],
    [
      'the QR reader module, uncompressed',
      '/assets/zxing_reader-DphUacma.wasm',
      'identity',
      /^application\/wasm/,
      null,
      IMMUTABLE,
      false,
    ],
    ['the app', '/', 'br, gzip', /^text\/html/, 'br', 'no-cache', true],
    ['a page path the app routes', '/pages/login/login', 'gzip, br', /^text\/html/, 'br', 'no-cache', true],
    ['a page path, gzip only', '/login', 'gzip', /^text\/html/, 'gzip', 'no-cache', true],
    ['the manifest', '/manifest.webmanifest', 'br', /manifest\+json/, 'br', 'no-cache', false],
    [
      'the worker, which runs under its own script’s policy',
      '/sw.js',
      'br',
      /javascript/,
      'br',
      'no-cache',
      true,
    ],
    ['an icon', '/icons/icon-192.png', 'br, gzip', /^image\/png/, null, 'no-cache', false],
  ])('%s', async (_what, address, accepted, type, encoding, cache, document) => {
    // The header is set by hand because fetch would otherwise send its own list. fetch decodes the
    // body but leaves content-encoding readable, which is what the table compares.
    const answer = await fetch(server.url + address, { headers: { 'accept-encoding': accepted } })
    await answer.arrayBuffer()
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toMatch(type)
    expect(answer.headers.get('content-encoding')).toBe(encoding)
    expect(answer.headers.get('cache-control')).toBe(cache)
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
    if (encoding) expect(answer.headers.get('vary')).toMatch(/accept-encoding/i)
    // Checked both ways: rows marked true must carry all three headers, and rows marked false must
    // carry none of them. The name is passed as the message, so a failure tells which header was
    // wrong.
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
      expect(answer.headers.has(name), name).toBe(document)
    }
  })

  it('sends the compressed copies of the very bytes of the files', async () => {
    for (const [address, content] of [
      ['/assets/index-Ab12Cd34.js', Buffer.from(script)],
      ['/assets/zxing_reader-DphUacma.wasm', wasm],
    ] as const) {
      for (const accepted of ['br', 'gzip']) {
        const answer = await fetch(server.url + address, { headers: { 'accept-encoding': accepted } })
        expect(answer.headers.get('content-encoding')).toBe(accepted)
        // fetch has already decompressed the body, so this compares the decoded bytes with the
        // source. A copy made from other content would fail here even with the right headers.
        expect(Buffer.from(await answer.arrayBuffer()).equals(content)).toBe(true)
      }
    }
  })

  it('keeps the page policy on interface answers, and a missing file is no page', async () => {
    const api = await fetch(`${server.url}/admin-api/system/tenant-package/simple-list`)
    await api.arrayBuffer()
    expect(api.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    // Unlike /login in the table, which is answered with the page, this path must give a 404, so a
    // script request does not receive HTML with status 200.
    const missing = await fetch(`${server.url}/hrb/nothing.js`)
    await missing.arrayBuffer()
    expect(missing.status).toBe(404)
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
