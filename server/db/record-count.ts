import { type RawBuilder, sql } from 'kysely'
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

/**
 * The statements that keep a list's count after an insert and after a delete of one of its rows; once record_count
 * has its version column, they also move the list's version. `table` names the list's table in the statement.
 */
function countKeeping(table: RawBuilder<unknown>, versioned: boolean) {
  const bump = (column: RawBuilder<unknown>) => (versioned ? sql`, version = ${column} + 1` : sql``)
  return {
    insert: sql`INSERT INTO record_count (table_name, tenant_id, n${versioned ? sql`, version` : sql``})
      VALUES (${table}, NEW.tenant_id, 1${versioned ? sql`, 1` : sql``})
      ON CONFLICT (table_name, tenant_id) DO UPDATE SET n = record_count.n + 1${bump(sql`record_count.version`)}`,
    delete: sql`UPDATE record_count SET n = n - 1${bump(sql`version`)}
      WHERE table_name = ${table} AND tenant_id = OLD.tenant_id`,
  }
}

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
  const onEveryTable = countKeeping(sql`TG_TABLE_NAME`, versioned)
  for (const table of tables) {
    const name = sql.lit(table)
    const onThisTable = countKeeping(name, versioned)
    await dialect.createRowTriggers(db, {
      table,
      postgres: {
        name: `${table}_count`,
        events: ['INSERT', 'DELETE'],
        function: 'record_count_keep',
        body: sql`IF TG_OP = 'INSERT' THEN ${onEveryTable.insert}; ELSE ${onEveryTable.delete}; END IF;`,
      },
      sqlite: [
        { name: `${table}_count_insert`, event: 'INSERT', body: onThisTable.insert },
        { name: `${table}_count_delete`, event: 'DELETE', body: onThisTable.delete },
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
