import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { SEED_PASSWORD_MIN, settingsFromEnv } from './config.ts'
import { hasBuiltInDemoPassword } from './seed.ts'
import { type TestServer, type TestTenant, startTestServer } from './testing.ts'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
const INLINE = 'window.started = 1'

let server: TestServer
let tenant: TestTenant
let staticDir: string

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-static-'))
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script></head><body></body></html>`,
  )
  server = await startTestServer({ staticDir, fileHostUrl: 'https://files.example.cn/base/' })
  tenant = await server.createTenant()
})
afterAll(async () => {
  await server.close()
  fs.rmSync(staticDir, { recursive: true, force: true })
})

async function stored(content: Buffer, name: string): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(content)]), name)
  const answer = await fetch(`${server.url}/admin-api/infra/file/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tenant.accessToken}` },
    body: form,
  })
  return ((await answer.json()) as { data: string }).data
}

function policy(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name ?? '', values]),
  )
}

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['a page path the app routes', '/pages/login/login'],
    ['the interface', '/admin-api/system/tenant-package/simple-list'],
    ['a refused interface call', '/admin-api/hrb/production/page'],
    ['an unknown interface path', '/admin-api/nothing'],
  ])('%s answers with the app policy and frame, type and referrer protection', async (_case, address) => {
    const answer = await fetch(server.url + address)
    await answer.arrayBuffer()
    expect(answer.headers.get('x-frame-options')).toBe('DENY')
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer')
    const csp = policy(answer.headers.get('content-security-policy'))
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    const hash = `'sha256-${crypto.createHash('sha256').update(INLINE).digest('base64')}'`
    // the page's own inline script and nothing else inline
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.cn'])
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://files.example.cn'])
    expect(answer.headers.get('content-security-policy')).not.toContain('upgrade-insecure-requests')
  })

  it('serves a document as an attachment and a picture in place, both without a script context', async () => {
    const pdf = await fetch(server.url + (await stored(PDF, 'r.pdf')))
    expect(pdf.headers.get('content-disposition')).toMatch(/^attachment; filename="[0-9a-f]{32}\.pdf"$/)
    const png = await fetch(server.url + (await stored(PNG, 'a.png')))
    expect(png.headers.get('content-disposition')).toBeNull()
    for (const answer of [pdf, png]) {
      await answer.arrayBuffer()
      const csp = policy(answer.headers.get('content-security-policy'))
      expect(csp.get('default-src')).toEqual(["'none'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.has('sandbox')).toBe(true)
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff')
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer')
    }
  })
})

describe('safe defaults', () => {
  it.each([
    ['nothing set', {}, '127.0.0.1', { username: 'demo', password: 'demo123' }, false],
    [
      'loopback by name',
      { HOST: 'localhost' },
      'localhost',
      { username: 'demo', password: 'demo123' },
      false,
    ],
    ['every address, no password', { HOST: '0.0.0.0' }, '0.0.0.0', undefined, true],
    [
      'every address, a short password',
      { HOST: '0.0.0.0', SEED_PASSWORD: 'x'.repeat(SEED_PASSWORD_MIN - 1) },
      '0.0.0.0',
      undefined,
      true,
    ],
    [
      'a LAN address, a long password',
      { HOST: '192.168.1.5', SEED_PASSWORD: 'x'.repeat(SEED_PASSWORD_MIN) },
      '192.168.1.5',
      { username: 'demo', password: 'x'.repeat(SEED_PASSWORD_MIN) },
      false,
    ],
  ])('%s', (_case, env, host, seed, notice) => {
    const settings = settingsFromEnv(env)
    expect(settings.host).toBe(host)
    expect(settings.seed).toEqual(seed)
    expect(Boolean(settings.notice)).toBe(notice)
  })

  it.each([
    ['the built-in password', { username: 'demo', password: 'demo123' }, true],
    ['a password of its own', { username: 'demo', password: 'long-enough-1' }, false],
  ])('tells whether an earlier demo account still has %s', async (_case, seed, expected) => {
    const seeded = await startTestServer({ seedDemo: true, seed })
    try {
      expect(await hasBuiltInDemoPassword(seeded.app, 'demo')).toBe(expected)
    } finally {
      await seeded.close()
    }
  })

  it('writes every commit through to the disk (synchronous=FULL)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-sync-'))
    const app = await buildServer({
      dbPath: path.join(dir, 'db.sqlite'),
      uploadDir: path.join(dir, 'uploads'),
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 60,
      uploadMaxBytes: 1024,
    })
    try {
      expect(
        (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(app.db)).rows[0]?.synchronous,
      ).toBe(2)
      expect(
        (await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.db)).rows[0]?.journal_mode,
      ).toBe('wal')
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
