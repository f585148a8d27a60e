/*
 * Checks that no spelling of an interface path gets past the sign-in guard. The running server's
 * route table supplies the targets, `isGuardedRoute` splits them into open and guarded, and each
 * guarded route is requested in each spelling. A last group posts real form data to encoded
 * addresses and also looks at the upload directory. No request here carries a token.
 */
import fs from 'node:fs'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isGuardedRoute } from './auth-guard.ts'
import { startTestServer, type TestServer } from './testing.ts'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** One request sent with its target exactly as given (no client tidies it up), without any token. */
function rawRequest(method: string, target: string): Promise<{ status: number; text: string }> {
  const { port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    // `fetch` would parse the address first and fold `/files/../admin-api` into `/admin-api`;
    // `path` goes out as it stands.
    const request = http.request(
      { host: '127.0.0.1', port, method, path: target, headers: { 'Content-Type': 'application/json' } },
      (answer) => {
        let text = ''
        answer.setEncoding('utf8')
        answer.on('data', (chunk: string) => (text += chunk))
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }))
      },
    )
    request.on('error', reject)
    request.end(method === 'GET' || method === 'DELETE' ? undefined : '{}')
  })
}

/**
 * `hex('a')` gives `%61` and `hex('-')` gives `%2d`. It suits ASCII only, as it encodes a
 * character code and not UTF-8 bytes. Spellings that pair it with `p.slice(2)` also need a path
 * beginning with `/a`.
 */
const hex = (char: string) => `%${char.charCodeAt(0).toString(16).padStart(2, '0')}`

// ways of writing an interface path that a prefix test on the raw address does not see
const SPELLINGS: Array<[string, (path: string, origin: string) => string]> = [
  ['as registered', (p) => p],
  ['first letter percent-encoded', (p) => `/${hex('a')}${p.slice(2)}`],
  ['upper-case percent escape', (p) => `/${hex('a').toUpperCase()}${p.slice(2)}`],
  ['hyphen percent-encoded', (p) => p.replace('admin-api', `admin${hex('-')}api`)],
  ['inner letter percent-encoded', (p) => p.replace('admin-api', `adm${hex('i')}n-api`)],
  [
    'every letter of the last segment encoded',
    (p) => p.replace(/[^/]+$/, (last) => [...last].map(hex).join('')),
  ],
  ['double leading slash', (p) => `/${p}`],
  ['double inner slash', (p) => p.replace('/admin-api/', '/admin-api//')],
  ['dot segment', (p) => p.replace('/admin-api/', '/admin-api/./')],
  ['dot-dot segment', (p) => `/files/..${p}`],
  ['encoded dot-dot segment', (p) => `/files/%2e%2e${p}`],
  ['upper case', (p) => p.toUpperCase()],
  ['absolute form', (p, origin) => `${origin}${p}`],
  ['absolute form, encoded', (p, origin) => `${origin}/${hex('a')}${p.slice(2)}`],
]

describe('the sign-in guard decides on the matched route', () => {
  it('leaves only the sign-in, renewal, registration and package list open', () => {
    // The list is exact: a route newly left open fails here until it is added on purpose.
    const guarded = server.app.routeTable.filter((route) => route.url.startsWith('/admin-api/'))
    const open = guarded.filter((route) => !isGuardedRoute(route.url))
    expect(open.map((route) => route.url).sort()).toEqual([
      '/admin-api/hrb/tenant/register',
      '/admin-api/system/auth/ignore-tenant/login',
      '/admin-api/system/auth/refresh-token',
      '/admin-api/system/tenant-package/simple-list',
    ])
  })

  it.each(SPELLINGS)('answers 401 on every guarded route written with %s', async (_name, spell) => {
    const routes = server.app.routeTable.filter((route) => isGuardedRoute(route.url))
    // Without a floor, an empty route table would let the loop below pass with nothing checked.
    expect(routes.length).toBeGreaterThan(50)
    const wrong: string[] = []
    // Mismatches are collected, so one run names all the routes that answered wrongly.
    for (const route of routes) {
      const target = spell(route.url, server.url)
      const { status, text } = await rawRequest(route.method, target)
      let code: unknown
      try {
        code = (JSON.parse(text) as { code?: unknown }).code
      } catch {
        // An answer that is not JSON keeps its first 40 characters as the code, which can never
        // equal 401 and shows up in the failure.
        code = text.slice(0, 40)
      }
      // A refusal is HTTP 200 with 401 inside the envelope, so even a plain 404 is listed as
      // wrong.
      if (status !== 200 || code !== 401) wrong.push(`${route.method} ${target} -> ${status} ${String(code)}`)
    }
    expect(wrong).toEqual([])
  })
})

describe('an encoded address stores nothing without a token', () => {
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  )

  it.each(['/%61dmin-api/infra/file/upload', '/admin%2Dapi/system/user/profile/update-avatar'])(
    'refuses an upload to %s',
    async (target) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(PNG)]), 't.png')
      const answer = await fetch(server.url + target, { method: 'POST', body: form })
      expect(await answer.json()).toMatchObject({ code: 401 })
      // The 401 alone would not reveal a file written before the refusal. The directory must be
      // empty to start with, so no other case on this server may complete an upload.
      expect(fs.readdirSync(server.app.settings.uploadDir)).toEqual([])
    },
  )
})
