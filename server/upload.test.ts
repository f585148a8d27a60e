/*
 * Exercises file upload over HTTP against a running server: what is accepted, what is refused,
 * what stays on disk and what is served back. One server and one tenant are made before the first
 * test and shared, except that the check of the demo records starts a server of its own. The
 * upload folder therefore fills up as tests run, so the disk tests compare a listing from before
 * with one from after instead of expecting an empty folder.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS } from './db/store.ts'
import { removeStaleParts } from './routes/upload.ts'
import { callApi, startTestServer, type TestServer, type TestTenant } from './testing.ts'

const UPLOAD = '/admin-api/infra/file/upload'
const AVATAR = '/admin-api/system/user/profile/update-avatar'

// A real 1×1 PNG and a minimal PDF.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')

let server: TestServer
let tenant: TestTenant
beforeAll(async () => {
  // The small limit of 65,536 bytes lets the oversize cases get by with a 65 KB buffer, and it is
  // the 64 KB named in the expected message.
  server = await startTestServer({ uploadMaxBytes: 64 * 1024 })
  tenant = await server.createTenant()
})
afterAll(() => server.close())

/**
 * Sends one file as a multipart form and returns the HTTP status beside the parsed body, since a
 * refusal shows in the body's code and not in the status.
 */
async function upload(
  content: Buffer,
  fileName: string,
  options: { part?: string; path?: string; authorization?: string } = {},
) {
  const form = new FormData()
  form.append(options.part ?? 'file', new Blob([new Uint8Array(content)]), fileName)
  form.append('scene', '')
  // No Content-Type is set here: fetch derives it from the FormData together with the boundary,
  // and a hand-written header would lack that boundary. An empty authorization string is kept by
  // ??, which is how the case without a token is sent.
  const answer = await fetch(server.url + (options.path ?? UPLOAD), {
    method: 'POST',
    headers: { Authorization: options.authorization ?? `Bearer ${tenant.accessToken}` },
    body: form,
  })
  return {
    status: answer.status,
    body: (await answer.json()) as { code: number; msg: string; data: string | null },
  }
}

describe('file upload', () => {
  it.each([
    ['a png', PNG, 'leaf.PNG', 'image/png'],
    ['a pdf', PDF, '检测报告.pdf', 'application/pdf'],
  ])('stores %s under a random name and serves it back unchanged', async (_case, content, fileName, type) => {
    const { status, body } = await upload(content, fileName)
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    // The extension comes back in lower case, so leaf.PNG has to match .png here.
    expect(body.data).toMatch(/^\/files\/[0-9a-f]{32}\.(png|pdf)$/)
    expect(body.data).not.toContain(fileName)
    const served = await fetch(server.url + body.data)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe(type)
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(content)).toBe(true)
  })

  it('gives two uploads of the same file two addresses', async () => {
    const [a, b] = await Promise.all([upload(PNG, 'a.png'), upload(PNG, 'a.png')])
    expect(a.body.data).not.toBe(b.body.data)
  })

  it('leaves only whole files under their own names in the shared folder, no temporary ones', async () => {
    // Eight uploads run at once so that their writes overlap in the folder; the listing is read
    // after all have answered, when no name starting with a dot may remain.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(PDF, 'r.pdf')))
    const names = answers.map((answer) => String(answer.body.data).replace('/files/', ''))
    const present = fs.readdirSync(server.app.settings.uploadDir)
    expect(present.filter((name) => name.startsWith('.'))).toEqual([])
    for (const name of names) {
      expect(present).toContain(name)
      expect(fs.readFileSync(path.join(server.app.settings.uploadDir, name)).equals(PDF)).toBe(true)
    }
  })

  // Type cases cover both directions: content of no accepted kind under a harmless name, and
  // accepted content under an extension that does not fit it. Each has its own message.
  it.each([
    [
      'a file over the size limit',
      Buffer.concat([PNG, Buffer.alloc(65 * 1024)]),
      'big.png',
      413,
      '文件大小不能超过 64 KB',
    ],
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), 'x.png', 415, '不支持的文件类型'],
    ['an html page', Buffer.from('<!doctype html><p>hi'), 'page.html', 415, '不支持的文件类型'],
    ['a png named .pdf', PNG, 'report.pdf', 415, '文件扩展名与内容不符'],
    ['a pdf named .exe', PDF, 'setup.exe', 415, '文件扩展名与内容不符'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 400, '文件内容为空'],
  ])('refuses %s', async (_case, content, fileName, code, msg) => {
    const { status, body } = await upload(content, fileName)
    // Refusals travel as HTTP 200; the 413, 415 or 400 of the table is the code inside the body.
    expect(status).toBe(200)
    expect(body.code).toBe(code)
    expect(body.msg).toContain(msg)
    expect(body.data).toBeNull()
  })

  it('refuses a file sent under another part name', async () => {
    const { body } = await upload(PNG, 'a.png', { part: 'picture' })
    expect(body).toMatchObject({ code: 400, msg: '缺少文件字段 file' })
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'Bearer abc'],
  ])('refuses an upload with %s as an expired sign-in', async (_case, authorization) => {
    const { body } = await upload(PNG, 'a.png', { authorization })
    expect(body.code).toBe(401)
  })

  it('refuses a JSON body where a form is expected', async () => {
    const { body } = await callApi(server.url, UPLOAD, {
      method: 'POST',
      authorization: `Bearer ${tenant.accessToken}`,
      body: {},
    })
    expect(body.code).toBe(400)
    expect(body.msg).toBe('请以表单方式上传文件')
  })
})

describe('what an upload leaves on disk', () => {
  // Sorted, so that two listings can be compared with toEqual whatever order the directory is read
  // in.
  const files = () => fs.readdirSync(server.app.settings.uploadDir).sort()

  it('refuses a second file in one request and keeps neither', async () => {
    const before = files()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png')
    form.append('file', new Blob([new Uint8Array(PDF)]), 'b.pdf')
    const answer = await fetch(server.url + UPLOAD, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tenant.accessToken}` },
      body: form,
    })
    expect(await answer.json()).toMatchObject({ code: 400, msg: '一次只能上传一个文件', data: null })
    // The first file is valid by itself, so an unchanged listing shows that it is dropped too once
    // the second one turns up.
    expect(files()).toEqual(before)
  })

  it.each([
    ['a file over the size limit', Buffer.concat([PNG, Buffer.alloc(65 * 1024)])],
    ['a file of another kind', Buffer.from('<script>alert(1)</script>')],
  ])('keeps nothing of %s', async (_case, content) => {
    const before = files()
    expect((await upload(content, 'x.png')).body.code).not.toBe(0)
    expect(files()).toEqual(before)
  })

  it('removes the partial file of an upload cut off mid-way', async () => {
    const before = files()
    const boundary = 'cut-off-boundary'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`
    // Plain http.request is used so the body can stop short: the header announces 60,000 bytes,
    // below the size limit, but little more than 20,000 are written. The server is thus still
    // waiting for data when the socket is destroyed 150 ms later.
    await new Promise<void>((resolve) => {
      const request = http.request(`${server.url}${UPLOAD}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${tenant.accessToken}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': 60_000,
        },
      })
      // Destroying the request can raise an error event, which would be thrown if nothing
      // listened. Whichever of the two resolve calls comes second has no effect.
      request.on('error', () => resolve())
      request.write(head)
      request.write(Buffer.concat([PNG, Buffer.alloc(20_000)]))
      // the phone loses its connection
      setTimeout(() => {
        request.destroy()
        resolve()
      }, 150)
    })
    // The server notices the lost connection in its own time, so the folder is polled for up to 40
    // × 50 ms, about two seconds, before the assertion decides.
    for (let i = 0; i < 40 && files().join() !== before.join(); i += 1)
      await new Promise((r) => setTimeout(r, 50))
    expect(files()).toEqual(before)
  })

  it('clears temporary files an earlier process left, but not recent ones', () => {
    const dir = server.app.settings.uploadDir
    const old = path.join(dir, '.part-old')
    const recent = path.join(dir, '.part-recent')
    fs.writeFileSync(old, 'x')
    fs.writeFileSync(recent, 'x')
    const hourAgo = new Date(Date.now() - 2 * 3600_000)
    // Sets access and modification time two hours back (7,200,000 ms), while the other file keeps
    // the time of its writing; age is the difference that matters between the two.
    fs.utimesSync(old, hourAgo, hourAgo)
    removeStaleParts(dir)
    expect(fs.existsSync(old)).toBe(false)
    expect(fs.existsSync(recent)).toBe(true)
    // The recent file survives the cleanup by design, so the test removes it from the shared
    // folder itself.
    fs.rmSync(recent)
  })
})

describe('stored files', () => {
  // Encoded separators stay in the path and reach the file route, whereas the plain
  // /files/../package.json is already shortened to /package.json by fetch. The last two have a
  // name of 32 characters but match no file that is served.
  it.each([
    '/files/..%2F..%2Fetc%2Fpasswd',
    '/files/%2e%2e%2fserver.sqlite',
    '/files/../package.json',
    '/files/..%5C..%5Cpackage.json',
    '/files/0123456789abcdef0123456789abcdef.png',
    '/files/' + 'a'.repeat(32) + '.sh',
  ])('answers 404 for %s', async (path) => {
    const answer = await fetch(server.url + path)
    expect(answer.status).toBe(404)
    // A package.json contains the key "name", so its absence shows that the answer did not carry
    // that file's text.
    expect(await answer.text()).not.toContain('"name"')
  })
})

describe('avatar upload', () => {
  it('stores the image and makes it the profile avatar', async () => {
    const { body } = await upload(PNG, 'me.png', { part: 'avatarFile', path: AVATAR })
    expect(body.code).toBe(0)
    expect(body.data).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    const profile = await callApi<{ avatar: string }>(server.url, '/admin-api/system/user/profile/get', {
      authorization: tenant.accessToken,
    })
    // Reads the profile back through its own endpoint, which proves the address was saved and not
    // merely returned by the upload.
    expect(profile.body.data.avatar).toBe(body.data)
  })

  it('refuses a pdf as an avatar', async () => {
    const { body } = await upload(PDF, 'me.pdf', { part: 'avatarFile', path: AVATAR })
    expect(body.code).toBe(415)
    expect(body.msg).toContain('仅支持 png、jpg、gif、webp 图片')
  })
})

describe('the demo account’s files', () => {
  it('every file its records link to answers with a real file of its kind', async () => {
    const demo = await startTestServer({ seedDemo: true })
    try {
      const links = new Set<string>()
      // this database's own tables only: other test files create and drop their schemas meanwhile
      const tables = new Set(
        (await DIALECTS[demo.app.dialect].columns(demo.app.db)).map((row) => row.table_name),
      )
      for (const table of tables) {
        const rows = await demo.app.db
          .selectFrom(table as never)
          .selectAll()
          .execute()
        // Searching the rows as JSON text finds links in any column, also inside lists or nested
        // JSON. The match ends at a quote, backslash, space, comma or closing bracket, so
        // "/files/a.pdf,/files/b.png" gives two links.
        for (const [link] of JSON.stringify(rows).matchAll(/\/files\/[^"\\\s,\]]+/g)) links.add(link)
      }
      // Without a link known to be there, an empty set would let the loop below pass without
      // checking anything.
      expect([...links]).toContain('/files/demo-report.pdf')
      for (const link of links) {
        const answer = await fetch(demo.url + link)
        // The link is part of both objects so that a failure names the file concerned.
        expect({ link, status: answer.status }).toEqual({ link, status: 200 })
        const head = Buffer.from(await answer.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1')
        // Five bytes are enough to tell a real PDF by its signature; links with other extensions
        // are checked for status 200 alone.
        if (link.endsWith('.pdf')) expect(head).toBe('%PDF-')
      }
    } finally {
      await demo.close()
    }
  })

  it.each(['/files/demo-..%2Fpackage.json', '/files/demo-nothing.pdf', '/files/demo-report.sh'])(
    'answers 404 for %s',
    async (link) => {
      expect((await fetch(server.url + link)).status).toBe(404)
    },
  )
})
