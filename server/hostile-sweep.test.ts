/*
 * Crosses the server's route table with tables of malformed queries, bodies, headers and multipart
 * texts, and requires each status to stay below 500. Parameter and field names are drawn largely
 * from `RECORD_RESOURCES`, so a new resource joins the sweep by itself. Narrower groups run first
 * and pin exact answers for NUL in records, trace codes, repeated refresh tokens and uploads
 * without a boundary. All cases share one seeded server, so what one case changes is seen by the
 * next.
 */
import http from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { RECORD_RESOURCES } from './routes/records/resources.ts'
import { startTestServer, type TestServer } from './testing.ts'

/**
 * Every route, with the malformed input an outside probe sends: repeated parameters, arrays and objects where a
 * scalar is expected, NUL and broken escapes, bodies of the wrong shape and malformed multipart. Whatever the
 * answer, it is never a server error.
 */

let server: TestServer
let token: string
beforeAll(async () => {
  // The seed provides both the `demo` account used to sign in below and the records that the NUL
  // cases copy.
  server = await startTestServer({ seedDemo: true })
})
// a fresh session for each case, so that nothing an earlier case sent can have ended it
beforeEach(async () => {
  const answer = await fetch(`${server.url}/admin-api/system/auth/ignore-tenant/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo123' }),
  })
  token = ((await answer.json()) as { data: { accessToken: string } }).data.accessToken
})
afterAll(() => server.close())

interface Sent {
  method: string
  target: string
  contentType?: string
  body?: string | Buffer
  headers?: Record<string, string | string[]>
}

/**
 * Resolves with the status alone. `extra` is spread after the token, so a case can replace
 * `Authorization`; `contentType` and the computed length are set later and win over `extra`.
 */
function send({ method, target, contentType, body, headers: extra }: Sent): Promise<number> {
  const { port } = new URL(server.url)
  const headers: Record<string, string | string[]> = { Authorization: `Bearer ${token}`, ...extra }
  if (contentType) headers['Content-Type'] = contentType
  // a length, as phones send it (a chunked body takes other roads through the parsers)
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body))
  return new Promise((resolve, reject) => {
    // An array value goes out as one header line per entry, which is how a repeated `Tenant-Id` is
    // sent. The target is not normalised, so broken escapes reach the server unchanged.
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (answer) => {
      // The answer has to be drained, or 'end' never fires and the promise stays pending.
      answer.resume()
      answer.on('end', () => resolve(answer.statusCode ?? 0))
    })
    // A connection dropped before any answer rejects here, which fails the case instead of passing
    // as a status below 500.
    request.on('error', reject)
    request.end(body)
  })
}

/**
 * The `Set` matters because resources can share filter names: in the one-by-one sweep each name
 * costs a request per route and spelling.
 */
const PARAMS = [
  ...new Set([
    'id',
    'pageNo',
    'pageSize',
    'code',
    'refreshToken',
    'address',
    'name',
    'productId',
    'productType',
    ...RECORD_RESOURCES.flatMap((resource) => (resource.filters ?? []).map((filter) => filter.param)),
  ]),
]
/**
 * Kept apart from `FIELDS` so that one body can hold strings only where text is expected, with the
 * other fields absent and not wrongly typed.
 */
const TEXT_FIELDS = [
  ...new Set(
    RECORD_RESOURCES.flatMap((resource) =>
      resource.fields.filter((field) => field.kind === 'text').map((field) => field.name),
    ),
  ),
]
const FIELDS = [
  ...new Set(['id', ...RECORD_RESOURCES.flatMap((resource) => resource.fields.map((field) => field.name))]),
]

/**
 * Each entry turns a parameter name into a raw query fragment: `id` under 'bracketed' becomes
 * `id[]=1&id[a]=2`. `%E4%B8` is a three-byte UTF-8 character cut after two bytes and `%ED%A0%80`
 * stands for the surrogate U+D800; `decodeURIComponent` throws on both.
 */
const QUERIES: Array<[string, (param: string) => string]> = [
  ['repeated', (p) => `${p}=1&${p}=2`],
  ['repeated, empty', (p) => `${p}=&${p}=`],
  ['NUL', (p) => `${p}=%00`],
  ['NUL inside', (p) => `${p}=1%00`],
  ['broken escape', (p) => `${p}=%E4%B8`],
  ['lone surrogate', (p) => `${p}=%ED%A0%80`],
  ['huge number', (p) => `${p}=99999999999999999999999`],
  ['bracketed', (p) => `${p}[]=1&${p}[a]=2`],
]

const VALUES: Array<[string, unknown]> = [
  ['an array', [1, 2]],
  ['an object', { a: 1 }],
  ['NUL', '\u0000'],
  ['NUL inside', 'a\u0000b'],
  ['true', true],
  ['a huge number', 1e300],
  ['a fraction', 1.5],
  ['a negative number', -1],
  ['nested NUL', { a: ['\u0000'] }],
]

/**
 * Each of the nine values is used twice, in every field at once and then as the id alone, since a
 * route that stops at the first bad field would not show how it treats the id. With the four bare
 * values and the three NUL bodies at the end that makes 25 bodies.
 */
const BODIES: Array<[string, string]> = [
  ['a list', '[]'],
  ['a text', '"x"'],
  ['a number', '1'],
  ['null', 'null'],
  ...VALUES.map(([name, value]): [string, string] => [
    `every field ${name}`,
    JSON.stringify(Object.fromEntries(FIELDS.map((field) => [field, value]))),
  ]),
  ...VALUES.map(([name, value]): [string, string] => [
    `the id ${name}, the rest sound`,
    JSON.stringify({ id: value, name: '甲' }),
  ]),
  ['a NUL key', '{"\\u0000":1}'],
  [
    'every text field NUL inside',
    JSON.stringify(Object.fromEntries(TEXT_FIELDS.map((field) => [field, 'a\u0000b']))),
  ],
  [
    'a NUL password',
    JSON.stringify({
      username: 'demo',
      password: '\u0000',
      oldPassword: '\u0000',
      newPassword: 'x\u0000yzabc',
    }),
  ],
]

/**
 * The header names the boundary bare; in a body each delimiter has two dashes in front, and the
 * closing one two more behind.
 */
const BOUNDARY = 'sweepboundary'
/**
 * Each entry holds a name, the content type and the body. Lines end in CRLF as multipart requires,
 * so a case is malformed only in the way its name says. The truncated part, for instance, has
 * proper headers but no closing delimiter.
 */
const MULTIPARTS: Array<[string, string, string]> = [
  ['no boundary', 'multipart/form-data', `--${BOUNDARY}\r\n\r\n`],
  ['an empty boundary', 'multipart/form-data; boundary=', '--\r\n'],
  [
    'the wrong boundary',
    `multipart/form-data; boundary=${BOUNDARY}`,
    '--other\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--other--\r\n',
  ],
  [
    'a truncated part',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\u0089PNG`,
  ],
  ['no part', `multipart/form-data; boundary=${BOUNDARY}`, `--${BOUNDARY}--\r\n`],
  [
    'a header-less part',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\n\r\nx\r\n--${BOUNDARY}--\r\n`,
  ],
  [
    'a text field named file',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`,
  ],
  [
    'a NUL file name',
    `multipart/form-data; boundary=${BOUNDARY}`,
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a\u0000.png"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`,
  ],
]

/**
 * The third item is the body for methods that take one. The `Authorization` entry replaces the
 * session token inside `send`, so it is the one case here sent without it.
 */
const HEADERS: Array<[string, Record<string, string | string[]>, string | undefined]> = [
  ['a repeated Tenant-Id', { 'Tenant-Id': ['1', '2'] }, undefined],
  ['a Tenant-Id that is no number', { 'Tenant-Id': 'x'.repeat(5000) }, undefined],
  ['a repeated Authorization', { Authorization: [`Bearer ${'0'.repeat(64)}`, 'Bearer x'] }, undefined],
  ['a JSON body in another charset', { 'Content-Type': 'application/json; charset=utf-16' }, '{}'],
  ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'id=1&id=2'],
  ['a text body', { 'Content-Type': 'text/plain' }, 'x'],
  ['a gzip body that is not gzip', { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, '{}'],
]

// the sign-out would end the session the rest of a case is sent with
const SESSION_ENDING = new Set(['/admin-api/system/auth/logout'])

/**
 * `route.url` is used as a literal address, so patterns with a wildcard or a named parameter are
 * left out.
 */
function routes() {
  return server.app.routeTable.filter(
    (route) => !route.url.includes('*') && !route.url.includes(':') && !SESSION_ENDING.has(route.url),
  )
}

/**
 * Runs the requests in batches of eight and returns one line per server error, so an empty list
 * means success. Refusals with a 4xx status are fine here.
 */
async function serverErrors(requests: Sent[]): Promise<string[]> {
  const errors: string[] = []
  // a few at a time: the point is the answers, not the load
  for (let start = 0; start < requests.length; start += 8) {
    const batch = requests.slice(start, start + 8)
    const statuses = await Promise.all(batch.map(send))
    // `Promise.all` keeps the order of its input, so the index leads from a status back to the
    // request that caused it.
    statuses.forEach((status, index) => {
      const sent = batch[index] as Sent
      if (status >= 500)
        errors.push(`${status} ${sent.method} ${sent.target} ${String(sent.body ?? '').slice(0, 80)}`)
    })
  }
  return errors
}

describe('NUL in the text of a record', () => {
  it('is refused with a clear message on create and update, and nothing is stored', async () => {
    const call = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(server.url + path, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return {
        status: answer.status,
        body: (await answer.json()) as { code: number; msg: string; data: unknown },
      }
    }
    const wrong: string[] = []
    let tried = 0
    for (const resource of RECORD_RESOURCES) {
      // A stored record serves as the template. Only its text is altered, so a refusal can be put
      // down to the NUL and not to a missing field.
      const page = await call('GET', `${resource.path}/page?pageNo=1&pageSize=1`)
      const record = (page.body.data as { list?: Array<Record<string, unknown>> } | null)?.list?.[0]
      // A resource without a seeded record is skipped, which is why `tried` is checked at the end.
      if (!record) continue
      const texts = resource.fields.filter((field) => field.kind === 'text' && !field.readOnly)
      // The NUL follows a leading letter, so it sits inside the text: a stored `甲` becomes `a`,
      // NUL, `甲`, and a null value becomes `a`, NUL.
      const poisoned = {
        ...record,
        ...Object.fromEntries(
          texts.map((field) => [field.name, `a\u0000${String(record[field.name] ?? '')}`]),
        ),
      }
      // The create body goes without `id`, which belongs to the record that was copied.
      const { id: _id, ...fresh } = poisoned
      for (const [method, path, body] of [
        ['PUT', `${resource.path}/update`, poisoned],
        ['POST', `${resource.path}/create`, fresh],
      ] as const) {
        tried += 1
        const answer = await call(method, path, body)
        // The message must mention NUL, so a 400 given for some other reason counts as wrong.
        if (answer.status !== 200 || answer.body.code !== 400 || !answer.body.msg.includes('NUL')) {
          wrong.push(`${method} ${path} -> ${answer.status} ${answer.body.code} ${answer.body.msg}`)
        }
      }
      // Reads back the record the PUT was aimed at, since a refusal does not by itself prove that
      // nothing was written.
      const after = await call('GET', `${resource.path}/get?id=${String(record.id)}`)
      // `JSON.stringify` writes a NUL as six visible characters, so a search of the text finds it
      // at any depth.
      if (JSON.stringify(after.body.data).includes('\\u0000')) wrong.push(`${resource.path} stored a NUL`)
    }
    // Each resource adds two tries, so at least six resources must have had a record. Without this
    // floor an empty seed would pass.
    expect(tried).toBeGreaterThan(10)
    expect(wrong).toEqual([])
  })

  it.each(['%00', 'ZL%00', '%00%00%00', 'a%01b'])(
    'answers the trace page of code=%s with its not-found page',
    async (code) => {
      // This page is requested without a token and answers with a real 404 and HTML, unlike the
      // JSON routes, which put the failure code in an envelope under HTTP 200.
      const answer = await fetch(`${server.url}/hrb/trace/show?code=${code}`)
      expect(answer.status).toBe(404)
      expect(answer.headers.get('content-type')).toContain('text/html')
      expect(await answer.text()).toContain('该溯源码不存在')
    },
  )
})

describe('a repeated refresh token', () => {
  it.each(['refreshToken=1&refreshToken=2', 'refreshToken=&refreshToken=', 'refreshToken[]=1'])(
    '%s reads as an invalid one',
    async (query) => {
      // No session token is sent, and `toEqual` pins the whole envelope, message included.
      const answer = await fetch(`${server.url}/admin-api/system/auth/refresh-token?${query}`, {
        method: 'POST',
      })
      expect(answer.status).toBe(200)
      expect(await answer.json()).toEqual({ code: 400, msg: '刷新令牌无效', data: null })
    },
  )
})

describe('a multipart upload without a boundary', () => {
  it.each(['/admin-api/infra/file/upload', '/admin-api/system/user/profile/update-avatar'])(
    'is answered on %s with a failure envelope',
    async (route) => {
      // `fetch` adds a boundary by itself only for a `FormData` body. With a string body and a
      // content type set by hand, the header goes out without one.
      const answer = await fetch(server.url + route, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'multipart/form-data' },
        body: '--x\r\n\r\n',
      })
      expect(answer.status).toBe(200)
      expect(await answer.json()).toEqual({ code: 400, msg: '上传内容格式不正确', data: null })
    },
  )
})

// last: its deletes and updates change the demo records the cases above read
describe('the hostile sweep', () => {
  it.each(QUERIES)(
    'answers query parameters %s on every route without a server error',
    async (_name, spell) => {
      // All parameters travel in one query, and a valid `{}` accompanies the methods that take a
      // body, which leaves the query as the only malformed part.
      const requests = routes().map((route) => ({
        method: route.method,
        target: `${route.url}?${PARAMS.map(spell).join('&')}`,
        contentType: route.method === 'GET' || route.method === 'DELETE' ? undefined : 'application/json',
        body: route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}',
      }))
      expect(await serverErrors(requests)).toEqual([])
    },
  )

  // One parameter per request, so that a refusal of the first bad one cannot hide how a route
  // treats the rest. The refresh-token route is picked by name because it is a POST that reads its
  // query.
  it.each(QUERIES)('answers each parameter on its own %s without a server error', async (_name, spell) => {
    const requests = routes()
      .filter(
        (route) => route.method === 'GET' || route.method === 'DELETE' || route.url.endsWith('refresh-token'),
      )
      .flatMap((route) =>
        PARAMS.map((param) => ({ method: route.method, target: `${route.url}?${spell(param)}` })),
      )
    expect(await serverErrors(requests)).toEqual([])
  })

  it.each(BODIES)(
    'answers a body of %s on every route that takes one without a server error',
    async (_name, body) => {
      // The plain `id=1` serves routes that look for an id in the query, so the body stays the
      // only malformed part.
      const requests = routes()
        .filter((route) => route.method === 'POST' || route.method === 'PUT')
        .map((route) => ({
          method: route.method,
          target: `${route.url}?id=1`,
          contentType: 'application/json',
          body,
        }))
      expect(await serverErrors(requests)).toEqual([])
    },
  )

  it.each(HEADERS)('answers %s on every route without a server error', async (_name, headers, body) => {
    // The content type travels in `headers` here, because `contentType` would overwrite it in
    // `send`. GET and DELETE get the same headers with no body, which tries a declared content
    // type with nothing behind it.
    const requests = routes().map((route) => ({
      method: route.method,
      target: `${route.url}?id=1`,
      headers,
      body: route.method === 'GET' || route.method === 'DELETE' ? undefined : body,
    }))
    expect(await serverErrors(requests)).toEqual([])
  })

  it.each(MULTIPARTS)(
    'answers multipart with %s on every route that takes a body without a server error',
    async (_name, contentType, body) => {
      const requests = routes()
        .filter((route) => route.method === 'POST' || route.method === 'PUT')
        .map((route) => ({
          method: route.method,
          target: route.url,
          contentType,
          body: Buffer.from(body, 'latin1'),
        }))
      expect(await serverErrors(requests)).toEqual([])
    },
  )
})
