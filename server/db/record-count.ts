import { sql } from 'kysely'
import type { Db, DialectName } from './store.ts'

/**
 * Tables whose rows are counted per tenant in record_count, kept by triggers in the same transaction as each
 * insert and delete. Fixed here: a table made by a later step is counted only once a step of its own adds it.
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

/** The count table, its triggers on every counted table, and the counts of the rows already there. */
export async function keepRecordCounts(db: Db, dialect: DialectName, integer: 'bigint' | 'integer'): Promise<void> {
  await db.schema
    .createTable('record_count')
    .ifNotExists()
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('tenant_id', integer, (c) => c.notNull())
    .addColumn('n', integer, (c) => c.notNull())
    .addPrimaryKeyConstraint('record_count_key', ['table_name', 'tenant_id'])
    .execute()
  if (dialect === 'postgres') {
    await sql`
      CREATE OR REPLACE FUNCTION record_count_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO record_count (table_name, tenant_id, n) VALUES (TG_TABLE_NAME, NEW.tenant_id, 1)
          ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = record_count.n + 1;
        ELSE
          UPDATE record_count SET n = n - 1 WHERE table_name = TG_TABLE_NAME AND tenant_id = OLD.tenant_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
  }
  for (const table of COUNTED_TABLES) {
    const name = sql.lit(table)
    if (dialect === 'postgres') {
      await sql`CREATE TRIGGER ${sql.id(`${table}_count`)} AFTER INSERT OR DELETE ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION record_count_keep()`.execute(db)
    } else {
      await sql`CREATE TRIGGER IF NOT EXISTS ${sql.id(`${table}_count_insert`)} AFTER INSERT ON ${sql.table(table)} BEGIN
        INSERT INTO record_count (table_name, tenant_id, n) VALUES (${name}, NEW.tenant_id, 1)
        ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = n + 1;
      END`.execute(db)
      await sql`CREATE TRIGGER IF NOT EXISTS ${sql.id(`${table}_count_delete`)} AFTER DELETE ON ${sql.table(table)} BEGIN
        UPDATE record_count SET n = n - 1 WHERE table_name = ${name} AND tenant_id = OLD.tenant_id;
      END`.execute(db)
    }
    await sql`INSERT INTO record_count (table_name, tenant_id, n)
      SELECT ${name}, tenant_id, COUNT(*) FROM ${sql.table(table)} GROUP BY tenant_id`.execute(db)
  }
}
