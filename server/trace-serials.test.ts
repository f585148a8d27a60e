/*
 * Follows package serials from issue to scan: numbering, limits, tenant separation, query counts,
 * labels that carry a former code, and survival of a restart. Most cases share one server with two
 * tenants, create a published production batch, issue serials through the API, and then open the
 * public page with the code and serial as a buyer would. Page text shows what the buyer sees, and
 * the tenant's summary shows what was counted. The migration and restart cases open databases of
 * their own, because they need control over when the schema changes or the server stops.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { openStore } from './db/store.ts'
import { TEST_DATABASE_URL, freshTestDatabase } from './test-support/database.ts'
import { applyCode, findCurrentOfFormer } from './trace/codes.ts'
import { type Client, H, client, plantingSet, productionSet } from './test-support/records-fixture.ts'
import { type TestServer, startTestServer } from './testing.ts'

const SERIAL = `${H}/trace/serial`

type Batch = { traceCode: string; codeId: number }
type Summary = {
  issued: number
  scanned: number
  threshold: number
  suspects: { seq: number; serial: string; queryCount: number }[]
}
type Listed = { traceCode: string; list: { seq: number; serial: string }[] }

let server: TestServer
let a: Client
let b: Client

beforeAll(async () => {
  // With 3 as the setting, the warning starts at the fourth query of a serial.
  server = await startTestServer({ suspectQueryCount: 3 })
  a = client(server, await server.createTenant())
  b = client(server, await server.createTenant())
})
afterAll(() => server.close())

/**
 * Takes the client as an argument so that either tenant can own the batch. The code must be
 * applied for and the batch published before serials can be issued for it.
 */
async function publishedProduction(call: Client): Promise<{ id: number; batch: Batch }> {
  const id = (await productionSet(call)).productionId
  await call('PUT', `${H}/production/code/apply?id=${id}`)
  expect((await call('PUT', `${H}/production/publish/audit?id=${id}`)).data).toBe(true)
  return { id, batch: (await call<Batch>('GET', `${H}/production/get?id=${id}`)).data }
}

/**
 * The default base is evaluated at each call, after the server has started; the restart case
 * passes the address of its own server. Both values are encoded because one case sends a serial
 * with quotes and spaces.
 */
async function scan(
  code: string,
  serial: string,
  base = server.url,
): Promise<{ status: number; html: string }> {
  const answer = await fetch(
    `${base}/hrb/trace/show?code=${encodeURIComponent(code)}&s=${encodeURIComponent(serial)}`,
  )
  return { status: answer.status, html: await answer.text() }
}

/**
 * The default range of 1 to 10 may reach past the last serial issued: a batch with five returns
 * five and no error.
 */
async function serialsOf(call: Client, kind: string, batchId: number, from = 1, to = 10): Promise<Listed> {
  const answer = await call<Listed>(
    'GET',
    `${SERIAL}/list?kind=${kind}&batchId=${batchId}&from=${from}&to=${to}`,
  )
  expect(answer.code).toBe(0)
  return answer.data
}

/** A serial of another batch of the tenant and one of another tenant's batch, with a check that neither was counted. */
async function strangers(): Promise<{ serials: string[]; noneCounted(): Promise<void> }> {
  // Both batches are published and have a real serial issued, so when such a serial is refused
  // under another batch's code, the reason is that it belongs elsewhere and not that it is
  // unknown.
  const other = await publishedProduction(a)
  const foreign = await publishedProduction(b)
  await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: other.id, count: 1 })
  await b('POST', `${SERIAL}/issue`, { kind: 'production', batchId: foreign.id, count: 1 })
  const serials = [
    (await serialsOf(a, 'production', other.id)).list[0]!.serial,
    (await serialsOf(b, 'production', foreign.id)).list[0]!.serial,
  ]
  return {
    serials,
    // Each summary is read by the tenant that owns the batch, since another tenant gets 404. A
    // refused scan must also leave the count of the serial's real batch at 0.
    async noneCounted() {
      for (const [call, id] of [
        [a, other.id],
        [b, foreign.id],
      ] as const) {
        expect(
          (await call<Summary>('GET', `${SERIAL}/summary?kind=production&batchId=${id}`)).data.scanned,
        ).toBe(0)
      }
    },
  }
}

describe('issuing package serials', () => {
  it('issues random serials in numbered runs that follow on from each other', async () => {
    const { id } = await publishedProduction(a)
    // The answer gives the numbers of this run in from and to, and the batch's total so far in
    // issued. A run of 3 and then one of 2 therefore gives 1 to 3, then 4 to 5 with 5 issued.
    expect((await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 3 })).data).toEqual({
      from: 1,
      to: 3,
      issued: 3,
    })
    expect((await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 2 })).data).toEqual({
      from: 4,
      to: 5,
      issued: 5,
    })
    const { list } = await serialsOf(a, 'production', id)
    expect(list.map((s) => s.seq)).toEqual([1, 2, 3, 4, 5])
    expect(new Set(list.map((s) => s.serial)).size).toBe(5)
    // The alphabet leaves out 0, 1, I, L and O, which are easily confused when a label is read by
    // eye.
    for (const { serial } of list) expect(serial).toMatch(/^[2-9A-HJKMNP-Z]{16}$/)
  })

  it('two runs at once share no number', async () => {
    const { id } = await publishedProduction(a)
    // Four runs of 50 start together. If two of them read the same last number before either had
    // written, their ranges would overlap.
    const runs = await Promise.all(
      Array.from({ length: 4 }, () =>
        a<{ from: number; to: number }>('POST', `${SERIAL}/issue`, {
          kind: 'production',
          batchId: id,
          count: 50,
        }),
      ),
    )
    // Each run is spread into its single numbers, and all of them together must be exactly 1 to
    // 200; an overlap would leave a duplicate and a gap. The comparator is needed because the
    // default sort orders numbers as text.
    const seqs = runs
      .flatMap((r) => Array.from({ length: r.data.to - r.data.from + 1 }, (_, i) => r.data.from + i))
      .sort((x, y) => x - y)
    expect(seqs).toEqual(Array.from({ length: 200 }, (_, i) => i + 1))
    expect((await serialsOf(a, 'production', id, 1, 200)).list).toHaveLength(200)
  })

  // The counts sit just outside the range of 1 to 10000, on both sides, and a fraction gets its
  // own message about whole numbers.
  it.each([
    ['nothing', 0, '每次可生成 1 至 10000 个包装码'],
    ['too many at once', 10_001, '每次可生成 1 至 10000 个包装码'],
    ['a fraction', 1.5, '参数 count 应为整数'],
  ])('refuses a run of %s with a clear message', async (_name, count, msg) => {
    const { id } = await publishedProduction(a)
    expect(await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count })).toMatchObject({
      code: 400,
      msg: expect.stringContaining(msg),
    })
  })

  it('refuses a read of more than one run and a backwards range', async () => {
    const { id } = await publishedProduction(a)
    // Both ends of the range are included, so 1 to 10001 asks for one serial more than a single
    // read allows.
    expect((await a('GET', `${SERIAL}/list?kind=production&batchId=${id}&from=1&to=10001`)).msg).toContain(
      '每次最多读取 10000 个包装码',
    )
    expect((await a('GET', `${SERIAL}/list?kind=production&batchId=${id}&from=5&to=4`)).msg).toBe(
      '序号范围不正确',
    )
  })

  it('a batch that is not published issues nothing and shows no page for a serial', async () => {
    // The refusal is checked in both states before publishing: first without any code, then with a
    // code applied for. Having a code is not enough.
    const set = await plantingSet(a)
    expect(
      (await a('POST', `${SERIAL}/issue`, { kind: 'planting', batchId: set.batchId, count: 1 })).msg,
    ).toBe('批次发布后才能生成包装码')
    await a('PUT', `${H}/planting-trace-collection/code/apply?id=${set.batchId}`)
    expect(
      (await a('POST', `${SERIAL}/issue`, { kind: 'planting', batchId: set.batchId, count: 1 })).msg,
    ).toBe('批次发布后才能生成包装码')
    // the detail's question is answered, not refused, so it shows no failure
    expect(await a('GET', `${SERIAL}/summary?kind=planting&batchId=${set.batchId}`)).toMatchObject({
      code: 0,
      data: { available: false, reason: '批次发布后才能生成包装码', issued: 0 },
    })
  })

  it("another tenant can neither issue, list nor read the summary of a tenant's batch", async () => {
    const { id } = await publishedProduction(a)
    // The batch is published and its owner could make all three calls, so the 404 comes from the
    // tenant and not from the state of the batch. This is the code field of the answer body, which
    // is 0 on success.
    for (const answer of [
      await b('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 1 }),
      await b('GET', `${SERIAL}/list?kind=production&batchId=${id}&from=1&to=1`),
      await b('GET', `${SERIAL}/summary?kind=production&batchId=${id}`),
    ]) {
      expect(answer.code).toBe(404)
    }
  })
})

describe('scanning a package serial', () => {
  it('counts each query, keeps the first time and warns past the threshold', async () => {
    const { id, batch } = await publishedProduction(a)
    await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 2 })
    const [first] = (await serialsOf(a, 'production', id)).list
    const pages = []
    // The scans are awaited one by one, so pages[i] belongs to query i + 1. Run together, the
    // pages could carry their numbers in another order.
    for (let i = 0; i < 4; i += 1) pages.push(await scan(batch.traceCode, first!.serial))
    // The time is taken from the first page, and every later page must repeat it, not show the
    // time of its own query.
    const firstTime = /首次查询于 (\d{4}-\d\d-\d\d \d\d:\d\d)/.exec(pages[0]!.html)?.[1]
    expect(firstTime).toBeTruthy()
    pages.forEach((page, i) => {
      expect(page.status).toBe(200)
      expect(page.html).toContain(`您是第 ${i + 1} 位查询者，首次查询于 ${firstTime}`)
    })
    // threshold 3: the fourth query is past it
    expect(pages[2]!.html).not.toContain('该码已被多次查询，谨防假冒')
    expect(pages[3]!.html).toContain('该码已被多次查询，谨防假冒')
    const summary = (await a<Summary>('GET', `${SERIAL}/summary?kind=production&batchId=${id}`)).data
    // Two serials were issued and one was scanned four times, so scanned is 1 and the second
    // serial does not appear among the suspects.
    expect(summary).toMatchObject({
      issued: 2,
      scanned: 1,
      threshold: 3,
      suspects: [{ seq: 1, serial: first!.serial, queryCount: 4 }],
    })
  })

  it('the batch page without a serial counts nothing and offers no count', async () => {
    const { id, batch } = await publishedProduction(a)
    // A serial is issued first, so there is something that a wrong count could have been added to.
    await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 1 })
    const page = await fetch(`${server.url}/hrb/trace/show?code=${batch.traceCode}`)
    expect(await page.text()).not.toContain('位查询者')
    expect((await a<Summary>('GET', `${SERIAL}/summary?kind=production&batchId=${id}`)).data.scanned).toBe(0)
  })

  it('never accepts a serial of another batch or of another tenant, nor a made-up one', async () => {
    const mine = await publishedProduction(a)
    const others = await strangers()
    // Besides the real serials of other batches, the list holds one with the right length and
    // alphabet that was made up, and one with quotes and SQL text. All of them must get the same
    // answer.
    for (const serial of [...others.serials, 'ABCDEFGHJKMNPQRS', "x' OR 1=1 --"]) {
      const page = await scan(mine.batch.traceCode, serial)
      expect(page.status).toBe(404)
      expect(page.html).toContain('该包装码不存在')
    }
    await others.noneCounted()
  })

  it('a stopped code counts no query of its serials', async () => {
    const { id, batch } = await publishedProduction(a)
    await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 1 })
    const serial = (await serialsOf(a, 'production', id)).list[0]!.serial
    // Setting open to 0 stops the code without changing the batch. After it is opened again the
    // next scan is the first query, which proves that the scan of the stopped code was not
    // counted.
    await a('PUT', `${H}/code/open?id=${batch.codeId}&open=0`)
    expect((await scan(batch.traceCode, serial)).html).toContain('该溯源码已停用')
    await a('PUT', `${H}/code/open?id=${batch.codeId}&open=1`)
    expect((await scan(batch.traceCode, serial)).html).toContain('您是第 1 位查询者')
  })
})

describe('a package label printed before 重新赋码', () => {
  it("opens the batch's current page with its serial, and only with the batch's own serial", async () => {
    const { id, batch } = await publishedProduction(a)
    // Made before any code changes, so the serials of other batches can be tried against the
    // former code further down.
    const others = await strangers()
    await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 1 })
    const serial = (await serialsOf(a, 'production', id)).list[0]!.serial
    const oldCode = batch.traceCode
    // Applied twice, so the printed code lies two codes back and not just one. The scans below
    // work without another publish, so a new code leaves the batch published.
    await a('PUT', `${H}/production/code/apply?id=${id}`)
    await a('PUT', `${H}/production/code/apply?id=${id}`)
    const newCode = (await a<Batch>('GET', `${H}/production/get?id=${id}`)).data.traceCode
    expect(newCode).not.toBe(oldCode)
    const byOld = await scan(oldCode, serial)
    expect(byOld.status).toBe(200)
    expect(byOld.html).toContain('您是第 1 位查询者')
    // The scan by the new code is the second query of the same serial, so both codes feed one
    // count. With that number put back to 1, the two pages must be identical.
    expect(byOld.html).toBe((await scan(newCode, serial)).html.replace('第 2 位', '第 1 位'))
    // without a serial the old code is no longer the batch's, and it never carries another batch's serial
    const bare = await fetch(`${server.url}/hrb/trace/show?code=${oldCode}`)
    expect(bare.status).toBe(404)
    expect(await bare.text()).toContain('该溯源码不存在')
    // A former code leads to its batch only together with a serial of that batch; any other serial
    // gets 404 and no count.
    for (const stranger of [...others.serials, 'ABCDEFGHJKMNPQRS']) {
      const page = await scan(oldCode, stranger)
      expect(page.status).toBe(404)
      expect(page.html).not.toContain('位查询者')
    }
    await others.noneCounted()
    // a batch taken back from publishing shows nothing under any of its codes
    await server.app.db.updateTable('production').set({ status: 1 }).where('id', '=', id).execute()
    await server.app.db
      .updateTable('tenant_revision')
      .set({ revision: sql`revision + 1` })
      .execute()
    const hidden = await scan(oldCode, serial)
    // The serial and former code are still recognised, so the answer is that the batch is not
    // published, and no query number is shown.
    expect(hidden.html).toContain('该批次尚未发布')
    expect(hidden.html).not.toContain('位查询者')
  })
})

describe('codes given before their history was kept', () => {
  it('are taken into it, so after 重新赋码 they still name their batch', async () => {
    const database = await freshTestDatabase()
    const store = openStore({ databaseUrl: database.databaseUrl, dbPath: ':memory:' })
    try {
      // Migrates up to the named step and no further, so the code below is stored under the older
      // schema. Had all migrations run at once, there would be no earlier row for the later ones
      // to take over.
      await migrate(store.db, store.dialect, '0010_trace_serials_page_setting')
      const before = { tenant_id: 1, kind: 'production', batch_id: 7, status: 1, create_time: 1 }
      await store.db
        .insertInto('trace_code')
        .values({ ...before, code: 'ZLYOLDCODE23456' })
        .execute()
      // Runs the remaining migrations over a table that already holds a code.
      await migrate(store.db, store.dialect)
      // Gives the same batch 7 a new code, which turns the old one into a former code. Looking up
      // the old code must then lead to the row of the new one, by id as well as by code.
      const fresh = await applyCode(store.db, 1, 'production', 7)
      expect(fresh.code).not.toBe('ZLYOLDCODE23456')
      expect(await findCurrentOfFormer(store.db, 'ZLYOLDCODE23456')).toMatchObject({
        id: fresh.id,
        code: fresh.code,
      })
    } finally {
      // The store closes its connections before the database under it is dropped.
      await store.close()
      await database.drop()
    }
  })
})

// a file of its own: the in-memory database of the other tests does not outlive its server
describe.skipIf(Boolean(TEST_DATABASE_URL))('serial counts across a restart', () => {
  it('keeps the count and the first query time', async () => {
    // A database file on disk is what lets a second server find the records of the first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-serials-'))
    const dbPath = path.join(dir, 'trace.db')
    try {
      let first = await startTestServer({ dbPath })
      const tenant = await first.createTenant()
      const call = client(first, tenant)
      const id = (await productionSet(call)).productionId
      await call('PUT', `${H}/production/code/apply?id=${id}`)
      await call('PUT', `${H}/production/publish/audit?id=${id}`)
      const { traceCode } = (await call<Batch>('GET', `${H}/production/get?id=${id}`)).data
      await call('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 1 })
      const serial = (await call<Listed>('GET', `${SERIAL}/list?kind=production&batchId=${id}&from=1&to=1`))
        .data.list[0]!.serial
      const before = await scan(traceCode, serial, first.url)
      // Takes the time text up to the next tag, so the page after the restart is compared with
      // exactly what the buyer saw before.
      const time = /首次查询于 ([\d\- :]+)</.exec(before.html)?.[1]
      // The first server is closed before the second opens the same file, so the count can come
      // from stored data alone and not from memory.
      await first.close()
      first = await startTestServer({ dbPath })
      try {
        // The second scan must continue at 2 and keep the old first time. A count held in memory
        // would start at 1 again.
        expect((await scan(traceCode, serial, first.url)).html).toContain(
          `您是第 2 位查询者，首次查询于 ${time}`,
        )
      } finally {
        await first.close()
      }
    } finally {
      // Runs after the server has closed the file, and also when a step above has failed.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
