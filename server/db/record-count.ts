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

/**
 * The count table, triggers on each of `tables` that keep it, and the counts of the rows already there. Safe to run
 * again on tables counted before: their triggers are made anew and their counts taken afresh.
 */
export async function keepRecordCounts(
  db: Db,
  dialectName: DialectName,
  tables: Iterable<string>,
): Promise<void> {
  const dialect = DIALECTS[dialectName]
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
        body: COUNT_KEEPING,
      },
      sqlite: [
        {
          name: `${table}_count_insert`,
          event: 'INSERT',
          body: sql`INSERT INTO record_count (table_name, tenant_id, n) VALUES (${name}, NEW.tenant_id, 1)
            ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = n + 1`,
        },
        {
          name: `${table}_count_delete`,
          event: 'DELETE',
          body: sql`UPDATE record_count SET n = n - 1 WHERE table_name = ${name} AND tenant_id = OLD.tenant_id`,
        },
      ],
    })
    await sql`DELETE FROM record_count WHERE table_name = ${name}`.execute(db)
    await sql`INSERT INTO record_count (table_name, tenant_id, n)
      SELECT ${name}, tenant_id, COUNT(*) FROM ${sql.table(table)} GROUP BY tenant_id`.execute(db)
  }
}
