/*
 * Runs real server processes against one PostgreSQL database and one upload folder, to show that
 * what one process does holds on the other. Two processes are started together once and shared by
 * the tests, which talk to them over HTTP and alternate or split calls between them. Tests that
 * count rows register a tenant of their own, so leftovers of other tests do not disturb the
 * numbers. The last test starts a third process and kills it, leaving the shared pair running.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_TENANT_NAME } from './seed.ts'
import { type TestDatabase, TEST_DATABASE_URL, freshTestDatabase } from './test-support/database.ts'
import { MIGRATION_NAMES } from './test-support/migration-names.ts'
import { type ServerProcess, startServerProcess } from './test-support/processes.ts'
import { type Client, H, client } from './test-support/records-fixture.ts'
import { RULE_MESSAGES, uniqueBurst } from './test-support/unique-burst.ts'
import { callApi } from './testing.ts'

const LOGIN = '/admin-api/system/auth/ignore-tenant/login'
const REFRESH = '/admin-api/system/auth/refresh-token'
const PROFILE = '/admin-api/system/user/profile/get'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

interface Pair {
  accessToken: string
  refreshToken: string
  tenantId: number
}

// Several server processes behind one PostgreSQL database: only where the suite runs on one.
describe.skipIf(!TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  let database: TestDatabase
  let dataDir: string
  let env: Record<string, string>
  let a: ServerProcess
  let b: ServerProcess
  // Made anew for each run and handed to both processes through SEED_PASSWORD, so a demo sign-in
  // works only if the seeding used that setting.
  const password = crypto.randomBytes(9).toString('base64url')

  const login = async (server: ServerProcess, username: string, secret: string) => {
    const answer = await callApi<Pair>(server.url, LOGIN, {
      method: 'POST',
      body: { username, password: secret },
    })
    // A refusal is told by the code in the body, so it is turned into an error here; otherwise a
    // test would go on with a pair that has no tokens.
    if (answer.body.code !== 0) throw new Error(`login failed: ${answer.body.msg}`)
    return answer.body.data
  }
  const clientOf = (server: ServerProcess, pair: Pair): Client => client(server, pair)

  /** A new tenant registered through one process, signed in on the other. */
  const tenantOn = async (server: ServerProcess) => {
    // The random part keeps both the username and the tenant name built from it distinct, since
    // all tests write to the same database.
    const username = `mp${crypto.randomBytes(4).toString('hex')}`
    // Registration goes through process a whatever server is passed in; the argument decides only
    // where the sign-in happens.
    const register = await callApi(a.url, '/admin-api/hrb/tenant/register', {
      method: 'POST',
      body: {
        tenantName: `多进程企业${username}`,
        username,
        password: 'pw1234',
        confirmPassword: 'pw1234',
        packageId: 1,
        contactName: '测试',
      },
    })
    if (register.body.code !== 0) throw new Error(`register failed: ${register.body.msg}`)
    return login(server, username, 'pw1234')
  }

  beforeAll(async () => {
    database = await freshTestDatabase()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-processes-'))
    // Kept in a variable of the suite because the kill test starts its extra process from the same
    // settings, and so on the same database and folders.
    env = {
      DATABASE_URL: database.databaseUrl ?? '',
      DATABASE_POOL_SIZE: '8',
      DATA_DIR: dataDir,
      UPLOAD_DIR: path.join(dataDir, 'shared-uploads'),
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SEED_USERNAME: 'demo',
      SEED_PASSWORD: password,
    }
    // started together: both migrate and seed the same empty schema
    ;[a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)])
  }, 60_000)
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before the processes existed.
    // Both must have stopped before the database and the folder they use are removed.
    await Promise.all([a?.stop(), b?.stop()])
    await database?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('seeds the demo tenant once although both started together, and either process signs it in', async () => {
    // Reads the tables directly, past both servers. Inside this test the name hides the imported
    // client helper.
    const client = new pg.Client({ connectionString: database.databaseUrl })
    await client.connect()
    try {
      const tenants = await client.query('SELECT id FROM tenant WHERE name = $1', [DEMO_TENANT_NAME])
      expect(tenants.rowCount).toBe(1)
      const migrations = await client.query('SELECT name FROM schema_migration ORDER BY name')
      expect(migrations.rows.map((row: { name: string }) => row.name)).toEqual(MIGRATION_NAMES)
    } finally {
      await client.end()
    }
    const [onA, onB] = await Promise.all([login(a, 'demo', password), login(b, 'demo', password)])
    // Equal ids from both sign-ins show that the processes work with the same seeded tenant, not
    // one each.
    expect(onA.tenantId).toBe(onB.tenantId)
  })

  it('accepts on one process the token the other issued', async () => {
    const pair = await login(a, 'demo', password)
    const profile = await callApi<{ username: string }>(b.url, PROFILE, {
      authorization: `Bearer ${pair.accessToken}`,
      tenantId: pair.tenantId,
    })
    expect(profile.body).toMatchObject({ code: 0, data: { username: 'demo' } })
  })

  it('a renewal on one process ends the old refresh token on both, and of renewals racing in on both only one wins', async () => {
    const pair = await login(a, 'demo', password)
    const renewed = await callApi<Pair>(a.url, `${REFRESH}?refreshToken=${pair.refreshToken}`, {
      method: 'POST',
    })
    expect(renewed.body.code).toBe(0)
    // Both processes are asked, the one that renewed and the one that did not, so a token state
    // held in only one process's memory would show up here.
    for (const server of [a, b]) {
      expect(
        (await callApi(server.url, `${REFRESH}?refreshToken=${pair.refreshToken}`, { method: 'POST' })).body,
      ).toMatchObject({ code: 400, msg: '刷新令牌无效' })
      expect(
        (await callApi(server.url, PROFILE, { authorization: `Bearer ${renewed.body.data.accessToken}` }))
          .body.code,
      ).toBe(0)
      // the access token it came with lives out its own short life, on both alike
      expect(
        (await callApi(server.url, PROFILE, { authorization: `Bearer ${pair.accessToken}` })).body.code,
      ).toBe(0)
    }
    const next = renewed.body.data.refreshToken
    // Even indexes go to b and odd ones to a, so six calls on each side compete for one token that
    // is still unused. Exactly one success means the token is used up across processes, not once
    // per process.
    const racing = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b)).map((server) =>
        callApi<Pair>(server.url, `${REFRESH}?refreshToken=${next}`, { method: 'POST' }),
      ),
    )
    expect(racing.filter((answer) => answer.body.code === 0)).toHaveLength(1)
  })

  it('creates once for one Idempotency-Key repeated on both processes at the same time', async () => {
    const pair = await tenantOn(a)
    const customer = `同键客户${crypto.randomBytes(3).toString('hex')}`
    // One key for all ten requests, five on each process; a new key per request would make them
    // ten separate creates.
    const key = crypto.randomUUID()
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${(i % 2 ? a : b).url}${H}/planting-sale-customer/create`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${pair.accessToken}`,
            'Tenant-Id': String(pair.tenantId),
            'Content-Type': 'application/json',
            'Idempotency-Key': key,
          },
          body: JSON.stringify({ enterpriseName: customer, enterpriseType: '1' }),
        }).then((answer) => answer.text()),
      ),
    )
    // The raw texts are compared, so a repeat has to return the very same answer, data included,
    // and not just another success.
    expect(new Set(answers).size).toBe(1)
    expect(JSON.parse(answers[0] ?? '{}')).toMatchObject({ code: 0 })
    // The equal answers alone do not prove a single row, so the rows under this random customer
    // name are counted as well.
    const page = await clientOf(b, pair)<{ total: number }>(
      'GET',
      `${H}/planting-sale-customer/page?pageNo=1&pageSize=10&enterpriseName=${encodeURIComponent(customer)}`,
    )
    expect(page.data.total).toBe(1)
  })

  it('serves from one process the file uploaded through the other (one shared folder)', async () => {
    const pair = await login(a, 'demo', password)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(PNG)]), 'leaf.png')
    const stored = (await (
      await fetch(`${a.url}/admin-api/infra/file/upload`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${pair.accessToken}` },
        body: form,
      })
    ).json()) as {
      data: string
    }
    // The upload answers with a path that has no host, which is why it can be joined to the other
    // process's address.
    const served = await fetch(b.url + stored.data)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
  })

  it('keeps every unique rule and loses no row under 200 racing creates split across both', async () => {
    const pair = await tenantOn(a)
    // The pair holds tokens but no username, so the name is looked up through the profile first.
    // Signing the same user in on b makes both clients write for one tenant; with two tenants
    // their writes would not compete for the same unique values.
    const pairB = await login(
      b,
      (await callApi<{ username: string }>(a.url, PROFILE, { authorization: `Bearer ${pair.accessToken}` }))
        .body.data.username,
      'pw1234',
    )
    const report = await uniqueBurst([clientOf(a, pair), clientOf(b, pairB)], 200)
    console.log(
      `[two processes] writes tried ${report.tried}, accepted ${report.accepted}, refused ${JSON.stringify(report.refused)}, ` +
        `rows found per process ${JSON.stringify(report.found)}, expected ${JSON.stringify(report.expected)}, lost ${report.lost}`,
    )
    // Each pair is the number of rows seen through a and through b, so both processes must agree
    // on 25.
    expect(report.found).toEqual({
      productCode: [25, 25],
      batchNumber: [25, 25],
      batchPerPlan: [25, 25],
      traceCode: [25, 25],
    })
    expect(report.refused).toEqual({
      [RULE_MESSAGES.productCode]: 25,
      [RULE_MESSAGES.batchNumber]: 25,
      [RULE_MESSAGES.batchPerPlan]: 25,
    })
    // The numbers close: 125 accepted and three rules with 25 refusals each make up the 200 writes
    // asked for.
    expect(report.accepted).toBe(125)
    expect(report.lost).toBe(0)
  })

  it('leaves every acknowledged write readable from the other after a process is killed during a burst', async () => {
    // A process of its own, so that the kill leaves a and b usable. The survivor signs in as the
    // same user, which lets it read what the victim wrote.
    const victim = await startServerProcess(env)
    const pair = await tenantOn(victim)
    const onVictim = clientOf(victim, pair)
    const survivor = clientOf(
      b,
      await login(b, (await onVictim<{ username: string }>('GET', PROFILE)).data.username, 'pw1234'),
    )
    let acknowledged = 0
    const send = async (call: Client, i: number): Promise<number | null> => {
      try {
        const answer = await call<number>('POST', `${H}/planting-sale-customer/create`, {
          enterpriseName: `客户${i}`,
          enterpriseType: '1',
        })
        if (answer.code !== 0) return null
        // The counter is shared by both clients and rises by one at a time, so it equals 40 just
        // once and the signal is sent once.
        acknowledged += 1
        // the kill lands while most of the burst is still in flight
        if (acknowledged === 40) victim.child.kill('SIGKILL')
        return answer.data
      } catch {
        // A request cut off by the kill rejects. It counts as not acknowledged, because its sender
        // never learned whether the row was written.
        return null
      }
    }
    const tried = 300
    // Every third write goes to the survivor: of 300 calls, 100 go there and 200 to the victim.
    const ids = await Promise.all(
      Array.from({ length: tried }, (_, i) => send(i % 3 === 0 ? survivor : onVictim, i)),
    )
    await victim.stop()
    const acked = ids.filter((id): id is number => id !== null)
    const unread: number[] = []
    for (const id of acked)
      if ((await survivor('GET', `${H}/planting-sale-customer/get?id=${id}`)).code !== 0) unread.push(id)
    const page = await survivor<{ total: number }>(
      'GET',
      `${H}/planting-sale-customer/page?pageNo=1&pageSize=1`,
    )
    console.log(
      `[kill] writes tried ${tried}, acknowledged ${acked.length}, rows found ${page.data.total}, acknowledged but unreadable ${unread.length}`,
    )
    expect(victim.child.signalCode).toBe('SIGKILL')
    // If all 300 had been acknowledged, the kill would have come too late to test anything.
    expect(acked.length).toBeLessThan(tried)
    expect(unread).toEqual([])
    // At least, not exactly: the victim may have committed a row and died before its answer went
    // out, so more rows than acknowledgements are allowed, but never fewer.
    expect(page.data.total).toBeGreaterThanOrEqual(acked.length)
  }, 60_000)
})
