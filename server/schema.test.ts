/** The schema steps: an upgraded database ends as a new one does, and kept counts stay true across steps. */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { COUNTED_TABLES, keepRecordCounts } from './db/record-count.ts'
import { type Db, type DialectName, type Store, openStore } from './db/store.ts'
import { type TestDatabase, freshTestDatabase } from './test-support/database.ts'

interface Schema {
  columns: string[]
  indexes: string[]
  triggers: string[]
}

/** Tables, columns, indexes and triggers, each as comparable text (column order aside: later ones are appended). */
async function schemaOf(db: Db, dialect: DialectName): Promise<Schema> {
  const rows = async (query: ReturnType<typeof sql<{ line: string }>>) =>
    (await query.execute(db)).rows.map((row) => row.line.replace(/\s+/g, ' ').trim()).sort()
  if (dialect === 'sqlite') {
    return {
      columns:
        await rows(sql`SELECT m.name || '.' || p.name || ' ' || lower(p.type) || ' ' || p."notnull" || ' ' || p.pk ||
        ' ' || coalesce(p.dflt_value, '') AS line FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table'`),
      indexes: await rows(sql`SELECT name || ' ' || coalesce(sql, tbl_name) AS line FROM sqlite_master
        WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'`),
      triggers: await rows(
        sql`SELECT name || ' ' || tbl_name AS line FROM sqlite_master WHERE type = 'trigger'`,
      ),
    }
  }
  return {
    columns:
      await rows(sql`SELECT table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' ||
        regexp_replace(coalesce(column_default, ''), '^nextval.*', 'serial') AS line
      FROM information_schema.columns WHERE table_schema = current_schema()`),
    indexes: await rows(sql`SELECT indexname || ' ' || replace(indexdef, current_schema() || '.', '') AS line
      FROM pg_indexes WHERE schemaname = current_schema()`),
    triggers:
      await rows(sql`SELECT trigger_name || ' ' || event_object_table || ' ' || event_manipulation AS line
      FROM information_schema.triggers WHERE trigger_schema = current_schema()`),
  }
}

async function countsKept(db: Db): Promise<{ kept: Record<string, number>; real: Record<string, number> }> {
  const kept: Record<string, number> = {}
  const real: Record<string, number> = {}
  for (const table of COUNTED_TABLES) {
    const stored = await sql<{
      n: number
    }>`SELECT coalesce(sum(n), 0) AS n FROM record_count WHERE table_name = ${table}`.execute(db)
    const counted = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db)
    kept[table] = Number(stored.rows[0]?.n)
    real[table] = Number(counted.rows[0]?.n)
  }
  return { kept, real }
}

const now = Date.now()
let plans = 0
async function addRecords(db: Db, tenantId: number): Promise<void> {
  plans += 1
  const plan = await db
    .insertInto('planting_sop')
    .values({
      tenant_id: tenantId,
      medicine_name: '黄精',
      planting_batch_number: `HJ-${plans}`,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('planting_trace_collection')
    .values({ tenant_id: tenantId, sop_id: plan.id, status: 1, create_time: now, update_time: now })
    .execute()
  await db
    .insertInto('enterprise')
    .values({ tenant_id: tenantId, name: '芷岚药业', create_time: now, update_time: now })
    .execute()
}

describe('schema steps', () => {
  const opened: Store[] = []
  const databases: TestDatabase[] = []
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()))
    await Promise.all(databases.splice(0).map((database) => database.drop()))
  })
  async function open(): Promise<Store> {
    const database = await freshTestDatabase()
    databases.push(database)
    const store = openStore({ databaseUrl: database.databaseUrl, dbPath: ':memory:' })
    opened.push(store)
    return store
  }

  it('leave a database upgraded from an earlier release as they make a new one, its rows counted', async () => {
    const fresh = await open()
    await migrate(fresh.db, fresh.dialect)

    // as the release before the kept counts left it, with records and without a field declared since
    const old = await open()
    await migrate(old.db, old.dialect, '0005_trace_page_indexes')
    await sql`ALTER TABLE planting_sop DROP COLUMN origin`.execute(old.db)
    await addRecords(old.db, 1)
    await addRecords(old.db, 2)
    await migrate(old.db, old.dialect)

    expect(await schemaOf(old.db, old.dialect)).toEqual(await schemaOf(fresh.db, fresh.dialect))
    const { kept, real } = await countsKept(old.db)
    expect(real).toMatchObject({ planting_sop: 2, planting_trace_collection: 2, enterprise: 2 })
    expect(kept).toEqual(real)
  })

  it('count every table whose page totals are read from the kept counts', async () => {
    const store = await open()
    await migrate(store.db, store.dialect)
    const { triggers } = await schemaOf(store.db, store.dialect)
    const counted = [...COUNTED_TABLES].filter((table) =>
      triggers.some((line) => line.startsWith(`${table}_count`)),
    )
    expect(counted).toEqual([...COUNTED_TABLES])
  })

  it('keep counts true when the counting is set up again on tables already counted', async () => {
    const store = await open()
    await migrate(store.db, store.dialect)
    await addRecords(store.db, 1)
    const before = await schemaOf(store.db, store.dialect)
    await keepRecordCounts(store.db, store.dialect, COUNTED_TABLES)
    await addRecords(store.db, 1)
    await store.db.deleteFrom('enterprise').where('tenant_id', '=', 1).where('id', '=', 1).execute()
    expect(await schemaOf(store.db, store.dialect)).toEqual(before)
    const { kept, real } = await countsKept(store.db)
    expect(real).toMatchObject({ planting_sop: 2, enterprise: 1 })
    expect(kept).toEqual(real)
  })
})
