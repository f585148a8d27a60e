/*
 * Checks that the count of one package serial stays exact when two server processes write to the
 * same database. The two are started with the same settings, and a serial is issued through one of
 * them. Then 200 page requests are sent at once, split between both, and the numbers printed on
 * the pages are compared with the summary.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestDatabase, TEST_DATABASE_URL, freshTestDatabase } from './test-support/database.ts'
import { type ServerProcess, startServerProcess } from './test-support/processes.ts'
import { H, client } from './test-support/records-fixture.ts'
import { callApi } from './testing.ts'

// Two server processes behind one PostgreSQL database: only where the suite runs on one.
describe.skipIf(!TEST_DATABASE_URL)('package serial queries through two processes', () => {
  let database: TestDatabase
  let dataDir: string
  let a: ServerProcess
  let b: ServerProcess
  const password = crypto.randomBytes(9).toString('base64url')

  // The first process is awaited before the second starts, so they do not both start on the empty
  // database at the same moment. The page limit is set far above the 200 queries, so that none of
  // them is refused.
  beforeAll(async () => {
    database = await freshTestDatabase()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-serials-'))
    const env = {
      DATABASE_URL: database.databaseUrl ?? '',
      DATABASE_POOL_SIZE: '8',
      DATA_DIR: dataDir,
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SEED_USERNAME: 'demo',
      SEED_PASSWORD: password,
      TRACE_PAGE_LIMIT_PER_MINUTE: '100000',
      // the test client is the balancer, so each query names its client network
      TRUST_PROXY: 'loopback',
    }
    a = await startServerProcess(env)
    b = await startServerProcess(env)
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. Both processes stop before their
    // database and directory are removed.
    await Promise.all([a?.stop(), b?.stop()])
    await database?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('200 queries at once, half through each process, from 10 networks, count 200 with one first time and 10 networks', async () => {
    const login = await callApi<{ accessToken: string; tenantId: number }>(
      a.url,
      '/admin-api/system/auth/ignore-tenant/login',
      {
        method: 'POST',
        body: { username: 'demo', password },
      },
    )
    const demo = client(a, login.body.data)
    const batches = (
      await demo<{ list: { id: number; status: number; traceCode: string }[] }>(
        'GET',
        `${H}/production/page?pageNo=1&pageSize=10`,
      )
    ).data.list
    // No apply or publish call follows, so the batch must already have a code and be able to issue
    // serials.
    const batch = batches.find((one) => one.status === 3 && one.traceCode)!
    expect(
      (await demo('POST', `${H}/trace/serial/issue`, { kind: 'production', batchId: batch.id, count: 1 }))
        .code,
    ).toBe(0)
    const serial = (
      await demo<{ list: { serial: string }[] }>(
        'GET',
        `${H}/trace/serial/list?kind=production&batchId=${batch.id}&from=1&to=1`,
      )
    ).data.list[0]!.serial
    const pages = await Promise.all(
      Array.from({ length: 200 }, async (_, i) =>
        (
          await fetch(`${(i % 2 ? a : b).url}/hrb/trace/show?code=${batch.traceCode}&s=${serial}`, {
            headers: { 'X-Forwarded-For': `10.${i % 10}.0.${i % 7}` },
          })
        ).text(),
      ),
    )
    // Sorted, the numbers must be exactly 1 to 200. An update lost between the processes would
    // show as one number twice and another missing.
    const counts = pages.map((html) => Number(/您是第 (\d+) 位查询者/.exec(html)?.[1])).sort((x, y) => x - y)
    expect(counts).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    expect(new Set(pages.map((html) => /首次查询于 ([^<]+)</.exec(html)?.[1])).size).toBe(1)
    const summary = await demo<{ scanned: number; suspects: { queryCount: number; networkCount: number }[] }>(
      'GET',
      `${H}/trace/serial/summary?kind=production&batchId=${batch.id}`,
    )
    // The scanned figure counts serials, not queries, so it is 1 after 200 queries.
    expect(summary.data).toMatchObject({ scanned: 1, suspects: [{ queryCount: 200, networkCount: 10 }] })
  })
})
