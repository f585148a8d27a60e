import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { containsText } from './db/store.ts'
import { PLAN_NUMBER } from './db/text-suffix.ts'
import { type TestServer, type TestTenant, startTestServer } from './testing.ts'
import { type Client, H, client, created } from './test-support/records-fixture.ts'

let server: TestServer
let owner: TestTenant
let call: Client

beforeAll(async () => {
  server = await startTestServer()
  owner = await server.createTenant()
  call = client(server, owner)
})
afterAll(async () => server.close())

interface Page {
  list: { id: number }[]
  total: number
}

const plan = (number: string) =>
  created(call, `${H}/planting-sop`, { medicineName: '黄精', plantingBatchNumber: number })

/** The ids the plan list finds for `text`, in its order. */
async function found(text: string): Promise<number[]> {
  const answer = await call<Page>(
    'GET',
    `${H}/planting-sop/page?pageSize=100&plantingBatchNumber=${encodeURIComponent(text)}`,
  )
  expect(answer.data.total).toBe(answer.data.list.length)
  return answer.data.list.map((entry) => entry.id)
}

/** What a scan of every plan number finds: the search must find exactly these. */
async function scanned(text: string): Promise<number[]> {
  const rows = await server.app.db
    .selectFrom(PLAN_NUMBER.table)
    .select('id')
    .where('tenant_id', '=', owner.tenantId)
    .where(containsText(server.app.dialect, PLAN_NUMBER.column, text))
    .orderBy('id', 'desc')
    .execute()
  return rows.map((row) => Number(row.id))
}

/** Kept suffixes of the tenant that no longer belong to a plan number as it stands. */
async function staleSuffixes(): Promise<number> {
  const row = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(PLAN_NUMBER.suffixes)} s
    WHERE s.tenant_id = ${owner.tenantId} AND NOT EXISTS (SELECT 1 FROM planting_sop p
      WHERE p.id = s.row_id AND p.tenant_id = s.tenant_id
        AND substr(lower(p.planting_batch_number), length(lower(p.planting_batch_number)) - length(s.suffix) + 1) = s.suffix)`.execute(
    server.app.db,
  )
  return Number(row.rows[0]?.n)
}

describe('batch-number search', () => {
  it('finds what a scan of every number finds: letter case, wildcards, repeats, characters at the edges of the code space', async () => {
    const numbers = [
      'AbC-12',
      'abc-12x',
      'xABC',
      '黄精A1',
      '黄精a2',
      'x😀y',
      '😀',
      'ÄBc',
      'äbc',
      '%_\\a',
      'aaa',
      'a\u{D7FF}z',
      'a\u{E000}z',
      'b\u{FFFF}',
      'q\u{10FFFF}',
      'q\u{10FFFF}r',
    ]
    for (const number of numbers) await plan(number)
    const terms = [
      'abc',
      'ABC-1',
      'c-12X',
      '黄精',
      '精a',
      '精A2',
      '😀',
      'x😀',
      '😀y',
      'äb',
      'ÄB',
      '%_',
      '_\\',
      '\\a',
      'aa',
      'aaa',
      'aaaa',
      'a\u{D7FF}',
      'a\u{E000}',
      '\u{D7FF}z',
      'b\u{FFFF}',
      'q\u{10FFFF}',
      '\u{10FFFF}r',
      'nothing',
      'x',
      'Ä',
      '\u{10FFFF}',
    ]
    for (const term of terms) expect([term, await found(term)]).toEqual([term, await scanned(term)])
    // a few that must match, lest both sides find nothing
    expect((await found('abc')).length).toBe(3)
    expect((await found('aa')).length).toBe(1)
    expect((await found('a\u{D7FF}')).length).toBe(1)
  })

  it('follows renames and deletes, and keeps no suffix of a number that is gone', async () => {
    const id = await plan('JR-OLD-7')
    const other = await plan('JR-KEEP-8')
    expect(await found('jr-old')).toEqual([id])
    await call('PUT', `${H}/planting-sop/update`, { id, plantingBatchNumber: 'JR-NEW-7' })
    expect([await found('jr-old'), await found('JR-NEW')]).toEqual([[], [id]])
    // plans have no delete of their own; whatever removes one takes its suffixes along
    await server.app.db.deleteFrom('planting_sop').where('id', '=', id).execute()
    expect([await found('JR-NEW'), await found('JR-')]).toEqual([[], [other]])
    // the batch list searches the same numbers
    const batches = await call<Page>('GET', `${H}/planting-trace-collection/page?batchNumber=JR-`)
    expect(batches.data.total).toBe(0)
    expect(await staleSuffixes()).toBe(0)
  })

  it('finds the numbers already there when an older database takes the kept suffixes on', async () => {
    const { db, dialect } = server.app
    if (dialect === 'postgres')
      await sql`DROP TRIGGER ${sql.id(`${PLAN_NUMBER.suffixes}_keep`)} ON planting_sop`.execute(db)
    else
      for (const kind of ['insert', 'update', 'delete'])
        await sql`DROP TRIGGER ${sql.id(`${PLAN_NUMBER.suffixes}_${kind}`)}`.execute(db)
    await sql`DROP TABLE ${sql.table(PLAN_NUMBER.suffixes)}`.execute(db)
    await db.deleteFrom('schema_migration').where('name', '=', '0007_plan_number_suffixes').execute()
    const now = Date.now()
    const old = await db
      .insertInto('planting_sop')
      .values({
        tenant_id: owner.tenantId,
        medicine_name: '玉竹',
        planting_batch_number: 'JM-OLDER-1',
        quality_inspection_report: '[]',
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await migrate(db, dialect)).toEqual(['0007_plan_number_suffixes'])
    const fresh = await plan('JM-NEWER-1')
    expect([await found('older'), await found('JM-'), await staleSuffixes()]).toEqual([
      [Number(old.id)],
      [fresh, Number(old.id)],
      0,
    ])
  })
})
