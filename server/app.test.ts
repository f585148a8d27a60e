/*
 * Exercises the server over HTTP: dictionary data, injected faults, static and unknown paths, and
 * the demo seed. The first three blocks share one server from `startTestServer` among their cases,
 * while cases about how a server is built or seeded create their own. Interface answers come in an
 * envelope, so the assertions read `body.code`, where 0 means success, separately from the HTTP
 * status. Fault rules change the shared server, so each is limited with `times` and is gone before
 * the next case runs.
 */
import fs from 'node:fs'
import { precompressDir } from '../scripts/precompress.ts'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { freshTestDatabase } from './test-support/database.ts'
import { callApi, startTestServer, type TestServer, type TestTenant } from './testing.ts'

const DICT = '/admin-api/system/dict-data/simple-list'
const LOGIN = '/admin-api/system/auth/ignore-tenant/login'

describe('dictionaries', () => {
  let server: TestServer
  let tenant: TestTenant
  beforeAll(async () => {
    server = await startTestServer()
    tenant = await server.createTenant()
  })
  afterAll(() => server.close())

  interface Entry {
    dictType: string
    value: unknown
    label: string
    colorType: string
    cssClass: string
  }

  it('sends every type the screens ask for, with text values and all four fields', async () => {
    const { body } = await callApi<Entry[]>(server.url, DICT, {
      authorization: tenant.accessToken,
      tenantId: tenant.tenantId,
    })
    expect(body.code).toBe(0)
    const types = new Set(body.data.map((e) => e.dictType))
    for (const type of [
      'hrb_collection_status',
      'crm_product_status',
      'hrb_product_type',
      'hrb_unit_type',
      'hrb_extend_property_type',
      'hrb_enterprise_type',
      'planting_sale_customer_type',
    ]) {
      expect(types.has(type)).toBe(true)
    }
    for (const entry of body.data) {
      // Values are numerals such as '0', but they must arrive as text, not as JSON numbers.
      expect(typeof entry.value).toBe('string')
      expect(entry.label).not.toBe('')
      expect(typeof entry.colorType).toBe('string')
      expect(typeof entry.cssClass).toBe('string')
    }
    // Filtering keeps the order of the answer, so the comparisons below check the sort order of
    // the entries as well as their content.
    const of = (type: string) => body.data.filter((e) => e.dictType === type).map((e) => [e.value, e.label])
    expect(of('hrb_collection_status').map(([v]) => v)).toEqual(['0', '1', '2', '3'])
    expect(of('hrb_product_type').slice(0, 2)).toEqual([
      ['1', '中药材'],
      ['2', '中药饮片'],
    ])
    expect(of('hrb_extend_property_type').map(([v]) => v)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
  })

  it('needs a sign-in', async () => {
    // This path also ends in simple-list, but unlike the package list it is not among the public
    // routes, so the guard answers 401.
    expect((await callApi(server.url, DICT)).body.code).toBe(401)
  })
})

describe('fault injection of the test harness', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('forces an answer a given number of times, then lets the real route answer', async () => {
    // The fault hook runs before the auth guard and the route. On the first request `times` drops
    // from 1 to 0, which removes the rule, and the forced answer is still sent; the second request
    // finds no rule and reaches the real route.
    server.faults.rules.push({
      path: '/admin-api/system/tenant-package/simple-list',
      status: 500,
      body: { code: 401, msg: 'boom' },
      times: 1,
    })
    const forced = await callApi(server.url, '/admin-api/system/tenant-package/simple-list')
    // HTTP status and envelope code differ on purpose here: both must come through exactly as the
    // rule gives them.
    expect(forced).toEqual({ status: 500, body: { code: 401, msg: 'boom' } })
    const real = await callApi(server.url, '/admin-api/system/tenant-package/simple-list')
    expect(real.body.code).toBe(0)
  })

  it('slows an answer down without changing it', async () => {
    // With neither status nor body the hook only waits and then lets the request continue. The
    // pattern is tested against the path without its query.
    server.faults.rules.push({ path: /simple-list$/, delayMs: 150, times: 1 })
    const started = Date.now()
    expect((await callApi(server.url, '/admin-api/system/tenant-package/simple-list')).body.code).toBe(0)
    // The bound is 10 ms below the delay, because a timer and the wall clock can disagree by a
    // little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })

  it('does not exist on a server built without it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-plain-'))
    // Without `faultInjection` in the options, `faults` is decorated as null and the fault hook is
    // never installed.
    const app = await buildServer({
      dbPath: ':memory:',
      uploadDir: dir,
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 60,
      uploadMaxBytes: 1024,
    })
    expect(app.faults).toBeNull()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

/**
 * The script comes to 1,912 bytes of repetitive text, so a compressed copy is much smaller than
 * the source; the 14 bytes of app.js would gain nothing.
 */
const BIG_SCRIPT = 'export const rows = ['.concat(
  Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(','),
  ']\n',
)

describe('the built app and unknown paths', () => {
  let server: TestServer
  let staticDir: string
  beforeAll(async () => {
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-dist-'))
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>芷岚溯源</title>')
    fs.mkdirSync(path.join(staticDir, 'assets'))
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)')
    fs.writeFileSync(path.join(staticDir, 'assets', 'big.js'), BIG_SCRIPT)
    // Compression works on what is on disk, so it has to follow the writes above.
    await precompressDir(staticDir)
    server = await startTestServer({ staticDir })
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  // No file exists for the second path: a page address of the app gets index.html, so that opening
  // or reloading it directly works.
  it.each([
    ['/', 'text/html', '<title>芷岚溯源</title>'],
    ['/pages/login/login', 'text/html', '<title>芷岚溯源</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
  ])('GET %s serves the app', async (urlPath, type, text) => {
    const answer = await fetch(server.url + urlPath)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-type')).toContain(type)
    expect(await answer.text()).toContain(text)
  })

  it.each(['br', 'gzip'])(
    'sends the %s copy the build left beside a file to a phone that accepts it',
    async (encoding) => {
      const answer = await fetch(`${server.url}/assets/big.js`, { headers: { 'Accept-Encoding': encoding } })
      // `fetch` decodes the body but leaves this header in place, so the test can check the
      // encoding here and compare the plain text below.
      expect(answer.headers.get('content-encoding')).toBe(encoding)
      expect(answer.headers.get('content-type')).toContain('javascript')
      expect(await answer.text()).toBe(BIG_SCRIPT)
    },
  )

  it('answers an unknown interface path with a failure envelope, not the app', async () => {
    const tenant = await server.createTenant()
    const answer = await callApi(server.url, '/admin-api/hrb/nothing-here', {
      authorization: tenant.accessToken,
    })
    // An unmatched path keeps HTTP 404, whereas refusals such as a failed sign-in travel on HTTP
    // 200 with the code in the envelope.
    expect(answer).toEqual({ status: 404, body: { code: 404, msg: '接口不存在', data: null } })
  })

  it('answers an unknown stored file with 404, not the app', async () => {
    const answer = await fetch(`${server.url}/files/nothing.png`)
    expect(answer.status).toBe(404)
    // The status alone would not show that the fallback to index.html was avoided; the missing
    // title does.
    expect(await answer.text()).not.toContain('<title>')
  })
})

describe('demo seed', () => {
  it('creates the demo tenant on first start only, keeping what a later start finds', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-seed-'))
    // a file of its own on SQLite, a schema of its own on PostgreSQL: both starts find the same database
    const database = await freshTestDatabase()
    // Both starts spread these options, so they differ in the seed password and nothing else.
    const options = {
      databaseUrl: database.databaseUrl,
      dbPath: path.join(dir, 'trace.sqlite'),
      uploadDir: path.join(dir, 'uploads'),
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 60,
      uploadMaxBytes: 1024,
    }
    try {
      const first = await buildServer({ ...options, seed: { username: 'demo', password: 'first-pw' } })
      // Closing runs the onClose hook, which closes the store, so the second start opens the
      // database anew as a restarted process would.
      await first.close()
      // A second start with another seed password must not reset the account.
      const second = await buildServer({ ...options, seed: { username: 'demo', password: 'second-pw' } })
      // Port 0 lets the system pick a free port, which is then read back from `address()`. That
      // call can also return a string or null, hence the type check below.
      await second.listen({ port: 0, host: '127.0.0.1' })
      const address = second.server.address()
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      const login = (password: string) =>
        callApi(url, LOGIN, { method: 'POST', body: { username: 'demo', password } })
      // The password of the first start still works and that of the second is refused, so the
      // second seeding left the account as it was.
      expect((await login('first-pw')).body.code).toBe(0)
      expect((await login('second-pw')).body.code).toBe(400)
      const tenants = await second.db
        .selectFrom('tenant')
        .select('id')
        .where('name', '=', '芷岚示范企业')
        .execute()
      // A second tenant of the same name would go unnoticed by the sign-ins above, so the rows are
      // counted.
      expect(tenants).toHaveLength(1)
      await second.close()
    } finally {
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('is left out of the test harness unless asked for', async () => {
    // The two servers differ only in `seedDemo`, so the same credentials must fail on one and
    // succeed on the other.
    const plain = await startTestServer()
    const seeded = await startTestServer({ seedDemo: true })
    try {
      const login = (url: string) =>
        callApi(url, LOGIN, { method: 'POST', body: { username: 'demo', password: 'demo123' } })
      expect((await login(plain.url)).body.code).toBe(400)
      expect((await login(seeded.url)).body.code).toBe(0)
    } finally {
      await plain.close()
      await seeded.close()
    }
  })
})
