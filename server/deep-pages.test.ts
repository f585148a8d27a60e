/**
 * Deep pages of a whole list answer as the list stands: also when another writer (another process, a hand edit)
 * added and removed rows between two reads, while this process keeps places of the list for its deep pages.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ANCHOR_STEP, anchoredReadCount } from './crud/page-anchors.ts'
import { type TestServer, type TestTenant, startTestServer } from './testing.ts'
import { type Client, H, client } from './test-support/records-fixture.ts'

let server: TestServer
let owner: TestTenant
let other: TestTenant
let call: Client

beforeAll(async () => {
  server = await startTestServer()
  owner = await server.createTenant()
  other = await server.createTenant()
  call = client(server, owner)
})
afterAll(async () => server.close())

const LISTS = [
  { table: 'enterprise', path: `${H}/enterprise`, order: 'asc' },
  { table: 'plantation_base', path: `${H}/plantation-base`, order: 'desc' },
] as const

/** Rows written straight into the database, as another process would; tenants interleaved. */
async function writeRows(table: string, count: number, tag: string): Promise<void> {
  const now = Date.now()
  const rows = Array.from({ length: count }, (_, i) => ({
    tenant_id: i % 4 === 3 ? other.tenantId : owner.tenantId,
    name: `${tag}${i}`,
    create_time: now,
    update_time: now,
  }))
  await server.app.db.insertInto(table).values(rows).execute()
}

async function truth(table: string, order: 'asc' | 'desc'): Promise<number[]> {
  const rows = await server.app.db
    .selectFrom(table)
    .select('id')
    .where('tenant_id', '=', owner.tenantId)
    .orderBy('id', order)
    .execute()
  return rows.map((row) => Number(row.id))
}

/** Every page of the list, one after another, as the phone would ask for them. */
async function readAll(path: string, pageSize: number): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = []
  const totals: number[] = []
  for (let pageNo = 1; ; pageNo++) {
    const answer = await call<{ list: { id: number }[]; total: number }>(
      'GET',
      `${path}/page?pageNo=${pageNo}&pageSize=${pageSize}`,
    )
    expect(answer.code).toBe(0)
    totals.push(answer.data.total)
    if (answer.data.list.length === 0) return { ids, totals }
    ids.push(...answer.data.list.map((row) => row.id))
  }
}

describe.each(LISTS)('deep pages of $table', ({ table, path, order }) => {
  it('match the list on every read, before and after other writers add and remove rows', async () => {
    await writeRows(table, 600, '甲')
    const first = await truth(table, order)
    expect(first.length).toBeGreaterThan(4 * ANCHOR_STEP)
    for (const pageSize of [10, 25]) {
      const read = await readAll(path, pageSize)
      expect(read.ids).toEqual(first)
      expect(new Set(read.totals)).toEqual(new Set([first.length]))
    }
    const anchoredBefore = anchoredReadCount()
    expect((await readAll(path, 10)).ids).toEqual(first)
    if (server.app.dialect === 'postgres') expect(anchoredReadCount()).toBeGreaterThan(anchoredBefore)

    // another writer, between two reads: rows go from the start, the middle and the end, new ones come
    const middle = first[Math.floor(first.length / 2)] ?? 0
    await sql`DELETE FROM ${sql.table(table)} WHERE tenant_id = ${owner.tenantId}
      AND id IN (${first[0]}, ${first[ANCHOR_STEP + 3]}, ${middle}, ${first.at(-1)})`.execute(server.app.db)
    await writeRows(table, 7, '乙')
    const second = await truth(table, order)
    expect(second).not.toEqual(first)
    expect((await readAll(path, 10)).ids).toEqual(second)
    expect((await readAll(path, 25)).ids).toEqual(second)
  })
})
