/**
 * How PostgreSQL reads a page: from an index in the page's order that starts with the tenant, so that the rows other
 * tenants add never lie in its way, for the tenant whose rows are the oldest as for the newest.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Resource, pageQuery, pageRecords, readRecord } from './crud.ts'
import { ANCHOR_STEP, type Anchor } from './crud/page-anchors.ts'
import { migrate } from './db/migrations.ts'
import { type Db, type Store, inTransaction, openStore } from './db/store.ts'
import { findAccessToken } from './routes/auth.ts'
import { batch, operation } from './routes/records/planting.ts'
import { production } from './routes/records/production.ts'
import { type TestDatabase, TEST_DATABASE_URL, freshTestDatabase } from './test-support/database.ts'

const OLD_TENANT = 1
const BIG_TENANT = 2
const NEW_TENANT = 3
const BIG_ROWS = 20_000

interface PlanNode {
  'Node Type': string
  'Actual Rows'?: number
  'Relation Name'?: string
  'Index Name'?: string
  'Scan Direction'?: string
  'Rows Removed by Filter'?: number
  Plans?: PlanNode[]
}

function nodesOf(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(nodesOf)]
}

const literal = (value: unknown): string =>
  typeof value === 'number' ? String(value) : `'${String(value).replace(/'/g, "''")}'`

/** The plan of a page query; `generic` as a prepared statement plans it once for any values. */
async function planOf(
  db: Db,
  resource: Resource,
  tenantId: number,
  params: Record<string, unknown>,
  generic: boolean,
  anchor: Anchor | null = null,
) {
  const compiled = pageQuery(resource, { db, tenantId }, params, 'postgres', anchor).compile(db)
  return inTransaction(db, async (trx) => {
    let explained: string
    if (generic) {
      await sql`SET LOCAL plan_cache_mode = force_generic_plan`.execute(trx)
      await trx.executeQuery(CompiledQuery.raw(`PREPARE page_plan AS ${compiled.sql}`))
      explained = `EXECUTE page_plan(${compiled.parameters.map(literal).join(', ')})`
    } else {
      explained = compiled.sql
    }
    const result = await trx.executeQuery<{ 'QUERY PLAN': { Plan: PlanNode }[] }>({
      ...compiled,
      sql: `EXPLAIN (ANALYZE, FORMAT JSON) ${explained}`,
      parameters: generic ? [] : compiled.parameters,
    })
    if (generic) await trx.executeQuery(CompiledQuery.raw('DEALLOCATE page_plan'))
    const plan = result.rows[0]?.['QUERY PLAN'][0]?.Plan
    if (!plan) throw new Error('no plan')
    return nodesOf(plan)
  })
}

describe.skipIf(!TEST_DATABASE_URL)('page plans on PostgreSQL', () => {
  let database: TestDatabase
  let store: Store
  let oldPlan = 0

  beforeAll(async () => {
    database = await freshTestDatabase()
    store = openStore({ databaseUrl: database.databaseUrl, dbPath: ':memory:' })
    await migrate(store.db, store.dialect)
    const db = store.db
    const fill = async (tenantId: number, count: number) => {
      await sql`INSERT INTO planting_sop (tenant_id, medicine_name, planting_batch_number, create_time, update_time)
        SELECT ${tenantId}, '黄精', ${`T${tenantId}-`} || g, 1, 1 FROM generate_series(1, ${count}) AS g`.execute(
        db,
      )
      await sql`INSERT INTO planting_trace_collection (tenant_id, sop_id, status, create_time, update_time)
        SELECT tenant_id, id, 1 + id % 2, 1, 1 FROM planting_sop WHERE tenant_id = ${tenantId}`.execute(db)
      await sql`INSERT INTO planting_sop_operation (tenant_id, sop_id, stage, start_date, create_time, update_time)
        SELECT tenant_id, id, '施肥', '2025-03-01', 1, 1 FROM planting_sop WHERE tenant_id = ${tenantId}`.execute(
        db,
      )
      await sql`INSERT INTO production (tenant_id, batch_number, product_id, status, create_time, update_time)
        SELECT ${tenantId}, 'P' || g, 1, 1, 1, 1 FROM generate_series(1, ${count}) AS g`.execute(db)
    }
    // a small tenant's rows below another's many, and a small tenant's above them
    await fill(OLD_TENANT, 30)
    await fill(BIG_TENANT, BIG_ROWS)
    await fill(NEW_TENANT, 30)
    await sql`ANALYZE`.execute(db)
    oldPlan = Number(
      (
        await db
          .selectFrom('planting_sop')
          .select('id')
          .where('tenant_id', '=', OLD_TENANT)
          .executeTakeFirstOrThrow()
      ).id,
    )
  }, 120_000)
  afterAll(async () => {
    await store?.close()
    await database?.drop()
  })

  const pages: [string, Resource, () => Record<string, unknown>][] = [
    ['batch page 1', batch, () => ({ pageNo: 1, pageSize: 10 })],
    ['batch page 2 by status', batch, () => ({ pageNo: 2, pageSize: 10, status: 2 })],
    ['operations of a plan', operation, () => ({ pageNo: 1, pageSize: 10, sopId: oldPlan })],
    ['production page 1', production, () => ({ pageNo: 1, pageSize: 10 })],
  ]

  it.each(
    pages.flatMap(
      ([name, resource, params]) =>
        [
          [`${name}, oldest tenant`, resource, OLD_TENANT, params, false],
          [`${name}, oldest tenant, planned once for any values`, resource, OLD_TENANT, params, true],
          [`${name}, newest tenant`, resource, NEW_TENANT, params, false],
        ] as const,
    ),
  )(
    '%s: read in page order, past no other tenant’s rows',
    async (_name, resource, tenantId, params, generic) => {
      const nodes = await planOf(store.db, resource, tenantId, params(), generic)
      const backward = nodes.filter(
        (node) => node['Scan Direction'] === 'Backward' && node['Index Name']?.endsWith('_pkey'),
      )
      expect(backward.map((node) => node['Index Name'])).toEqual([])
      const removed = nodes.reduce((sum, node) => sum + (node['Rows Removed by Filter'] ?? 0), 0)
      expect(removed).toBeLessThan(100)
      expect(
        nodes.some((node) => node['Node Type'] === 'Seq Scan' && node['Relation Name'] === resource.table),
      ).toBe(false)
    },
  )

  it('a deep page read from a kept place walks fewer entries than one place step, and answers the same', async () => {
    const pageNo = 1504
    const offset = (pageNo - 1) * 10
    const at = Math.floor(offset / ANCHOR_STEP) * ANCHOR_STEP
    const place = await sql<{
      id: string
    }>`SELECT id FROM planting_trace_collection WHERE tenant_id = ${BIG_TENANT}
      ORDER BY id DESC LIMIT 1 OFFSET ${at}`.execute(store.db)
    const anchor: Anchor = { id: Number(place.rows[0]?.id), rest: offset - at, version: 0, order: 'DESC' }
    const params = { pageNo, pageSize: 10 }
    for (const generic of [false, true]) {
      const nodes = await planOf(store.db, batch, BIG_TENANT, params, generic, anchor)
      const walked = nodes
        .filter((node) => node['Relation Name'] === 'planting_trace_collection' && node['Index Name'])
        .map((node) => node['Actual Rows'] ?? 0)
      expect(Math.max(...walked)).toBeLessThan(ANCHOR_STEP + 10)
    }
    const list = async (from: Anchor | null) =>
      (
        await pageQuery(batch, { db: store.db, tenantId: BIG_TENANT }, params, 'postgres', from).execute(
          store.db,
        )
      ).rows[0]?.['@list']
    expect(await list(anchor)).toEqual(await list(null))
  })
})

describe.skipIf(!TEST_DATABASE_URL)('statements on PostgreSQL', () => {
  let database: TestDatabase
  beforeAll(async () => {
    database = await freshTestDatabase()
    const store = openStore({ databaseUrl: database.databaseUrl, dbPath: ':memory:' })
    await migrate(store.db, store.dialect)
    await store.close()
  })
  afterAll(async () => {
    await database?.drop()
  })

  /** The statements one connection keeps after the calls every signed-in page view makes, seven times over. */
  async function preparedAfterCalls(statementCache: number | undefined) {
    const store = openStore({
      databaseUrl: database.databaseUrl,
      dbPath: ':memory:',
      poolSize: 1,
      statementCache,
    })
    try {
      const ctx = { db: store.db, tenantId: OLD_TENANT }
      for (let round = 0; round < 7; round++) {
        await findAccessToken(store.db, `token-${round}`)
        await pageRecords(batch, ctx, { pageNo: 1 + round, pageSize: 10 }, 'postgres')
        await readRecord(batch, ctx, 1).catch(() => undefined)
      }
      const found = await sql<{ statement: string; generic_plans: number }>`
        SELECT statement, generic_plans FROM pg_prepared_statements`.execute(store.db)
      return found.rows
    } finally {
      await store.close()
    }
  }

  it('parses the token lookup, the page and the record read once per connection, and plans them once', async () => {
    const prepared = await preparedAfterCalls(undefined)
    for (const start of ['select "id", "user_id"', 'WITH page AS', 'SELECT r.*']) {
      const statement = prepared.find((row) => row.statement.trimStart().startsWith(start))
      expect(statement, start).toBeDefined()
      expect(Number(statement?.generic_plans)).toBeGreaterThan(0)
    }
  })

  it.each([
    ['none with the cache set to 0', 0, 0],
    ['no more than the cache holds', 2, 2],
  ])('keeps %s', async (_name, statementCache, most) => {
    expect((await preparedAfterCalls(statementCache)).length).toBeLessThanOrEqual(most)
  })
})
