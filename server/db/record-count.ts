import { sql } from 'kysely'
import { DIALECTS, type Db, type DialectName } from './store.ts'

/**
 * Tables whose rows are counted per tenant in record_count, kept by triggers in the same transaction as each
 * insert and delete. Page totals read the count of these. A table added here needs a schema step that calls
 * keepRecordCounts for it: the released steps count the tables they named then (a test holds the two together).
 */
export const COUNTED_TABLES: ReadonlySet<string> = new Set([
  'product',
  'product_extend_define',
  'enterprise',
  'plantation_base',
  'seed_multiplication',
  'seed_purchase',
  'planting_sop',
  'planting_sop_operation',
  'planting_sale_customer',
  'production_sale_customer',
  'planting_sale_record',
  'planting_trace_collection',
  'production',
  'production_purchase',
  'production_process',
  'production_inspect',
  'production_sale_record',
  'trace_code',
])

const COUNT_KEEPING = sql`
  IF TG_OP = 'INSERT' THEN
    INSERT INTO record_count (table_name, tenant_id, n) VALUES (TG_TABLE_NAME, NEW.tenant_id, 1)
    ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = record_count.n + 1;
  ELSE
    UPDATE record_count SET n = n - 1 WHERE table_name = TG_TABLE_NAME AND tenant_id = OLD.tenant_id;
  END IF;`

// Once record_count has its version column, every insert and delete also moves the list's version.
const VERSIONED_COUNT_KEEPING = sql`
  IF TG_OP = 'INSERT' THEN
    INSERT INTO record_count (table_name, tenant_id, n, version) VALUES (TG_TABLE_NAME, NEW.tenant_id, 1, 1)
    ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = record_count.n + 1, version = record_count.version + 1;
  ELSE
    UPDATE record_count SET n = n - 1, version = version + 1
    WHERE table_name = TG_TABLE_NAME AND tenant_id = OLD.tenant_id;
  END IF;`

async function hasListVersion(db: Db, dialectName: DialectName): Promise<boolean> {
  return (await DIALECTS[dialectName].columns(db)).some(
    (column) => column.table_name === 'record_count' && column.column_name === 'version',
  )
}

/** Adds the version of each list to record_count, and has the count triggers move it (see page-anchors.ts). */
export async function versionRecordCounts(
  db: Db,
  dialectName: DialectName,
  tables: Iterable<string>,
): Promise<void> {
  const dialect = DIALECTS[dialectName]
  if (!(await hasListVersion(db, dialectName)))
    await db.schema
      .alterTable('record_count')
      .addColumn('version', dialect.integer, (c) => c.notNull().defaultTo(0))
      .execute()
  await keepRecordCounts(db, dialectName, tables)
}

/**
 * The count table, triggers on each of `tables` that keep it, and the counts of the rows already there. Safe to run
 * again on tables counted before: their triggers are made anew and their counts taken afresh (a list's version, once
 * there is one, moves on: it never comes back to a value it had).
 */
export async function keepRecordCounts(
  db: Db,
  dialectName: DialectName,
  tables: Iterable<string>,
): Promise<void> {
  const dialect = DIALECTS[dialectName]
  const versioned = await hasListVersion(db, dialectName)
  await db.schema
    .createTable('record_count')
    .ifNotExists()
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('tenant_id', dialect.integer, (c) => c.notNull())
    .addColumn('n', dialect.integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('record_count_key', ['table_name', 'tenant_id'])
    .execute()
  for (const table of tables) {
    const name = sql.lit(table)
    await dialect.createRowTriggers(db, {
      table,
      postgres: {
        name: `${table}_count`,
        events: ['INSERT', 'DELETE'],
        function: 'record_count_keep',
        body: versioned ? VERSIONED_COUNT_KEEPING : COUNT_KEEPING,
      },
      sqlite: [
        {
          name: `${table}_count_insert`,
          event: 'INSERT',
          body: versioned
            ? sql`INSERT INTO record_count (table_name, tenant_id, n, version) VALUES (${name}, NEW.tenant_id, 1, 1)
                ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = n + 1, version = version + 1`
            : sql`INSERT INTO record_count (table_name, tenant_id, n) VALUES (${name}, NEW.tenant_id, 1)
                ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = n + 1`,
        },
        {
          name: `${table}_count_delete`,
          event: 'DELETE',
          body: sql`UPDATE record_count SET n = n - 1${versioned ? sql`, version = version + 1` : sql``}
            WHERE table_name = ${name} AND tenant_id = OLD.tenant_id`,
        },
      ],
    })
    if (versioned) {
      await sql`UPDATE record_count SET n = 0, version = version + 1 WHERE table_name = ${name}`.execute(db)
      await sql`INSERT INTO record_count (table_name, tenant_id, n, version)
        SELECT ${name}, tenant_id, COUNT(*), 1 FROM ${sql.table(table)} WHERE true GROUP BY tenant_id
        ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = excluded.n`.execute(db)
    } else {
      await sql`DELETE FROM record_count WHERE table_name = ${name}`.execute(db)
      await sql`INSERT INTO record_count (table_name, tenant_id, n)
        SELECT ${name}, tenant_id, COUNT(*) FROM ${sql.table(table)} GROUP BY tenant_id`.execute(db)
    }
  }
}
