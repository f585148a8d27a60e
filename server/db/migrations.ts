import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Field } from '../crud.ts'
import { snakeCase } from '../crud.ts'
import { RECORD_RESOURCES } from '../routes/records/resources.ts'
import { keepRecordCounts, versionRecordCounts } from './record-count.ts'
import { BASE_RECORD_TABLES, FIRST_COUNTED_TABLES } from './released-tables.ts'
import { PLAN_NUMBER, keepSuffixes } from './text-suffix.ts'
import { DIALECTS, type Db, type Dialect, type DialectName, inTransaction } from './store.ts'

/**
 * The schema, one versioned step at a time, for SQLite and PostgreSQL alike. Steps run on start, in order, each
 * once; the names of the steps done are kept in `schema_migration`. A step is never edited once released: a
 * change of schema is a new step. Record fields declared later are added as columns on start (see addDeclaredColumns).
 */
interface Migration {
  name: string
  up(db: Db, dialect: Dialect): Promise<void>
}

/** A record table's columns: `#` before a name marks a whole number, the rest are text. */
type ColumnList = string

type ColumnType = 'text' | Dialect['integer']

function columnsOfList(columns: ColumnList): { name: string; type: (dialect: Dialect) => ColumnType }[] {
  return columns
    .split(' ')
    .filter(Boolean)
    .map((entry) =>
      entry.startsWith('#')
        ? { name: entry.slice(1), type: (dialect) => dialect.integer }
        : { name: entry, type: (): ColumnType => 'text' },
    )
}

function columnType(field: Pick<Field, 'kind'>, dialect: Dialect): ColumnType {
  return field.kind === 'int' || field.kind === 'bool' ? dialect.integer : 'text'
}

async function createRecordTable(
  db: Db,
  dialect: Dialect,
  table: string,
  columns: ColumnList,
): Promise<void> {
  let create = dialect
    .withId(db.schema.createTable(table).ifNotExists())
    .addColumn('tenant_id', dialect.integer, (c) => c.notNull())
  for (const column of columnsOfList(columns)) create = create.addColumn(column.name, column.type(dialect))
  await create
    .addColumn('create_time', dialect.integer, (c) => c.notNull())
    .addColumn('update_time', dialect.integer, (c) => c.notNull())
    .execute()
  await db.schema.createIndex(`${table}_tenant`).ifNotExists().on(table).column('tenant_id').execute()
}

/** `CREATE INDEX IF NOT EXISTS` on (tenant_id, ...columns), named after the table and the columns. */
async function tenantIndex(db: Db, table: string, columns: string[], prefix = ''): Promise<void> {
  const name = `${table}_${prefix}${columns.join('_').replace(/\W+/g, '_').replace(/_$/, '')}`
  await sql`CREATE INDEX IF NOT EXISTS ${sql.id(name)} ON ${sql.table(table)} (tenant_id, ${sql.raw(columns.join(', '))})`.execute(
    db,
  )
}

const MIGRATIONS: Migration[] = [
  {
    // the tables as the embedded server has always made them, so existing SQLite files take this step unchanged
    name: '0001_base',
    async up(db, dialect) {
      const int = dialect.integer
      await db.schema
        .createTable('tenant_package')
        .ifNotExists()
        .addColumn('id', int, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', int, (c) => c.notNull().defaultTo(0))
        .execute()
      await dialect
        .withId(db.schema.createTable('tenant').ifNotExists())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('package_id', int, (c) => c.notNull().references('tenant_package.id'))
        .addColumn('contact_name', 'text', (c) => c.notNull())
        .addColumn('contact_mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await dialect
        .withId(db.schema.createTable('user').ifNotExists())
        .addColumn('tenant_id', int, (c) => c.notNull().references('tenant.id'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('password_salt', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', int, (c) => c.notNull().defaultTo(0))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dept_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await dialect
        .withId(db.schema.createTable('token').ifNotExists())
        .addColumn('user_id', int, (c) => c.notNull().references('user.id'))
        .addColumn('tenant_id', int, (c) => c.notNull())
        .addColumn('access_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
        .addColumn('access_expires_at', int, (c) => c.notNull())
        .addColumn('refresh_expires_at', int, (c) => c.notNull())
        .addColumn('revoked', int, (c) => c.notNull().defaultTo(0))
        .execute()
      await dialect
        .withId(db.schema.createTable('trace_code').ifNotExists())
        .addColumn('tenant_id', int, (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('batch_id', int, (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('status', int, (c) => c.notNull())
        .addColumn('create_time', int, (c) => c.notNull())
        .addUniqueConstraint('trace_code_batch', ['kind', 'batch_id'])
        .execute()
      for (const [table, columns] of Object.entries(BASE_RECORD_TABLES))
        await createRecordTable(db, dialect, table, columns)
    },
  },
  {
    // Rules that the server checked by reading first now hold in the database too, so that writes racing in
    // from several processes cannot both pass. Names are compared as the checks compare them.
    name: '0002_unique_rules',
    async up(db) {
      const unique = (name: string, table: string, columns: string) =>
        sql`CREATE UNIQUE INDEX IF NOT EXISTS ${sql.id(name)} ON ${sql.id(table)} (${sql.raw(columns)})`.execute(
          db,
        )
      await unique('tenant_name_unique', 'tenant', 'lower(name)')
      await unique('user_username_unique', 'user', 'lower(username)')
      await unique(
        'planting_sop_batch_number_unique',
        'planting_sop',
        'tenant_id, trim(planting_batch_number)',
      )
      await unique('planting_trace_collection_sop_unique', 'planting_trace_collection', 'tenant_id, sop_id')
      await unique('product_code_unique', 'product', 'tenant_id, trim(code)')
      await unique(
        'product_extend_define_property_unique',
        'product_extend_define',
        'tenant_id, product_type, property',
      )
      await db.schema.createIndex('token_user').ifNotExists().on('token').column('user_id').execute()
    },
  },
  {
    // request counters of the rate limits, shared by every process (see db/rate-limit-store.ts)
    name: '0003_rate_limit_counter',
    async up(db, dialect) {
      await db.schema
        .createTable('rate_limit_counter')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('count', dialect.integer, (c) => c.notNull())
        .addColumn('window_end', dialect.integer, (c) => c.notNull())
        .execute()
    },
  },
  {
    // the sign-in throttle per account (login-throttle.ts) and the revision of each tenant's records, by which
    // every process knows when its rendered trace pages are out of date (trace/cache.ts)
    name: '0004_login_attempt_tenant_revision',
    async up(db, dialect) {
      await db.schema
        .createTable('login_attempt')
        .ifNotExists()
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('failures', dialect.integer, (c) => c.notNull())
        .addColumn('next_allowed_at', dialect.integer, (c) => c.notNull())
        .addColumn('last_at', dialect.integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('tenant_revision')
        .ifNotExists()
        .addColumn('tenant_id', dialect.integer, (c) => c.primaryKey())
        .addColumn('revision', dialect.integer, (c) => c.notNull())
        .execute()
    },
  },
  {
    // indexes that cover the trace page's record lists: filter and order without reading a row
    name: '0005_trace_page_indexes',
    async up(db) {
      const index = (name: string, table: string, columns: string[]) =>
        db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
      await index('trace_operation', 'planting_sop_operation', [
        'tenant_id',
        'sop_id',
        'stage',
        'start_date',
        'id',
      ])
      await index('trace_planting_sale', 'planting_sale_record', [
        'tenant_id',
        'planting_batch_number',
        'transaction_date',
        'id',
      ])
      await index('trace_process', 'production_process', [
        'tenant_id',
        'production_id',
        'type',
        'start_time',
        'id',
      ])
      await index('trace_purchase', 'production_purchase', ['tenant_id', 'production_id', 'id'])
      await index('trace_inspect', 'production_inspect', ['tenant_id', 'production_id', 'id'])
      await index('trace_production_sale', 'production_sale_record', ['tenant_id', 'sop_id', 'id'])
    },
  },
  {
    // Every filter and join of the record pages has an index that starts with the tenant, so a page, its count and
    // its joined rows read only the tenant's own entries. Counts of whole lists are kept per tenant (record_count).
    name: '0006_page_indexes_record_count',
    async up(db, dialect) {
      // an older file may lack columns indexed below; they are added first
      await addMissingColumns(db, dialect, BASE_RECORD_TABLES)
      for (const [table, ...columns] of FIRST_PAGE_INDEXES) await tenantIndex(db, table, columns)
      await keepRecordCounts(db, dialect.name, FIRST_COUNTED_TABLES)
    },
  },
  {
    // the batch-number search reads the suffixes that start with the text instead of every plan's number
    name: '0007_plan_number_suffixes',
    async up(db, dialect) {
      await keepSuffixes(db, dialect.name, PLAN_NUMBER)
    },
  },
  {
    // Each page reads its rows in its own order from an index that starts with the tenant, so a page of one tenant
    // never walks past rows of the others; the tenant-only and filter-only indexes these extend go.
    name: '0008_page_order_indexes',
    async up(db) {
      for (const [table, ...columns] of PAGE_ORDER_INDEXES) await tenantIndex(db, table, columns, 'page_')
      for (const name of SUPERSEDED_INDEXES) await sql`DROP INDEX IF EXISTS ${sql.id(name)}`.execute(db)
    },
  },
  {
    // The sign-in throttle counts per account and client address, so a guesser locks only themselves out, and
    // keeps a ceiling per account against guesses spread over many addresses (login-throttle.ts). The count
    // per account alone is dropped: it let anyone lock the owner out.
    name: '0009_login_attempt_per_address',
    async up(db, dialect) {
      await db.schema
        .createTable('login_address_attempt')
        .ifNotExists()
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failures', dialect.integer, (c) => c.notNull())
        .addColumn('locked_until', dialect.integer, (c) => c.notNull())
        .addColumn('last_at', dialect.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('login_address_attempt_key', ['account', 'address'])
        .execute()
      await db.schema
        .createIndex('login_address_attempt_last_at')
        .ifNotExists()
        .on('login_address_attempt')
        .column('last_at')
        .execute()
      await db.schema
        .createTable('login_account_failure')
        .ifNotExists()
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('failures', dialect.integer, (c) => c.notNull())
        .addColumn('window_end', dialect.integer, (c) => c.notNull())
        .execute()
      await db.schema.dropTable('login_attempt').ifExists().execute()
    },
  },
  {
    // package serials under a batch's trace code with their query counts, how many each code has issued (a range
    // is reserved by one atomic add), and what each tenant's public trace page shows of sales and names
    name: '0010_trace_serials_page_setting',
    async up(db, dialect) {
      await dialect
        .withId(db.schema.createTable('trace_serial').ifNotExists())
        .addColumn('tenant_id', dialect.integer, (c) => c.notNull())
        .addColumn('code_id', dialect.integer, (c) => c.notNull())
        .addColumn('seq', dialect.integer, (c) => c.notNull())
        .addColumn('serial', 'text', (c) => c.notNull())
        .addColumn('query_count', dialect.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('first_query_time', dialect.integer)
        .addColumn('create_time', dialect.integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('trace_serial_serial')
        .ifNotExists()
        .unique()
        .on('trace_serial')
        .column('serial')
        .execute()
      await db.schema
        .createIndex('trace_serial_code_seq')
        .ifNotExists()
        .unique()
        .on('trace_serial')
        .columns(['code_id', 'seq'])
        .execute()
      await db.schema
        .createIndex('trace_serial_code_count')
        .ifNotExists()
        .on('trace_serial')
        .columns(['code_id', 'query_count'])
        .execute()
      await db.schema
        .createTable('trace_serial_issued')
        .ifNotExists()
        .addColumn('code_id', dialect.integer, (c) => c.primaryKey())
        .addColumn('issued', dialect.integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('trace_page_setting')
        .ifNotExists()
        .addColumn('tenant_id', dialect.integer, (c) => c.primaryKey())
        .addColumn('show_sales', dialect.integer, (c) => c.notNull())
        .addColumn('show_names', dialect.integer, (c) => c.notNull())
        .addColumn('update_time', dialect.integer, (c) => c.notNull())
        .execute()
    },
  },
  {
    // the first answer of each Idempotency-Key, per tenant, for a day (idempotency.ts)
    name: '0011_idempotency_key',
    async up(db, dialect) {
      await db.schema
        .createTable('idempotency_key')
        .ifNotExists()
        .addColumn('tenant_id', dialect.integer, (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('status', dialect.integer)
        .addColumn('body', 'text')
        .addColumn('created_at', dialect.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_key_pk', ['tenant_id', 'key'])
        .execute()
      await db.schema
        .createIndex('idempotency_key_created')
        .ifNotExists()
        .on('idempotency_key')
        .column('created_at')
        .execute()
    },
  },
  {
    // the client networks each package serial was queried from, as keyed hashes, and every code a batch was
    // given, so labels printed before a 重新赋码 still open their batch with their serial
    name: '0012_serial_networks_code_history',
    async up(db, dialect) {
      await db.schema
        .alterTable('trace_serial')
        .addColumn('network_count', dialect.integer, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('trace_serial_network')
        .ifNotExists()
        .addColumn('serial_id', dialect.integer, (c) => c.notNull())
        .addColumn('network', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('trace_serial_network_key', ['serial_id', 'network'])
        .execute()
      await db.schema
        .createTable('trace_secret')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
      await db
        .insertInto('trace_secret')
        .values({ name: 'network', value: crypto.randomBytes(32).toString('base64') })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute()
      await db.schema
        .createTable('trace_code_history')
        .ifNotExists()
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('code_id', dialect.integer, (c) => c.notNull())
        .addColumn('tenant_id', dialect.integer, (c) => c.notNull())
        .addColumn('create_time', dialect.integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('trace_code_history_code_id')
        .ifNotExists()
        .on('trace_code_history')
        .column('code_id')
        .execute()
      await sql`INSERT INTO trace_code_history (code, code_id, tenant_id, create_time)
        SELECT code, id, tenant_id, create_time FROM trace_code`.execute(db)
    },
  },
  {
    // each counted list gets a version that every insert and delete moves, so a process can tell whether the
    // places it keeps for deep pages still hold (crud/page-anchors.ts)
    name: '0013_record_count_version',
    async up(db, dialect) {
      await versionRecordCounts(db, dialect.name, FIRST_COUNTED_TABLES)
    },
  },
]

/**
 * [table, what follows tenant_id...]. A substring search compares lower(column), so its index holds that: the
 * search then reads the lowered text from the index instead of lowering every row's.
 */
const FIRST_PAGE_INDEXES: [string, ...string[]][] = [
  ['planting_trace_collection', 'status'],
  ['planting_sop', 'planting_batch_number'],
  ['planting_sop', 'lower(planting_batch_number)'],
  ['planting_sop', 'lower(medicine_name)'],
  ['planting_sop_operation', 'stage', 'start_date'],
  ['planting_sale_record', 'sop_id'],
  ['planting_sale_customer', 'lower(enterprise_name)'],
  ['production_sale_customer', 'lower(enterprise_name)'],
  ['enterprise', 'lower(name)'],
  ['plantation_base', 'lower(name)'],
  ['product', 'code'],
  ['product', 'lower(name)'],
  ['product', 'type'],
  ['product', 'status'],
  ['product_extend_define', 'product_type', 'sort'],
  ['product_extend_define', 'lower(name)'],
  ['production', 'product_id'],
  ['production', 'lower(batch_number)'],
  ['production', 'lower(product_name)', 'product_id'],
  ['production_process', 'type'],
  ['trace_code', 'kind', 'batch_id'],
]

/** [table, what follows tenant_id...]: each page's order, and each equality filter followed by that order. */
const PAGE_ORDER_INDEXES: [string, ...string[]][] = [
  ...Object.keys(BASE_RECORD_TABLES).map((table): [string, string] => [table, 'id']),
  ['product', 'type', 'id'],
  ['product', 'status', 'id'],
  ['product_extend_define', 'product_type', 'sort', 'id'],
  ['planting_sop_operation', 'start_date', 'id'],
  ['planting_sop_operation', 'sop_id', 'start_date', 'id'],
  ['planting_sale_record', 'transaction_date', 'id'],
  ['planting_sale_record', 'sop_id', 'transaction_date', 'id'],
  ['planting_trace_collection', 'status', 'id'],
  ['production', 'product_id', 'id'],
  ['production_process', 'start_time', 'id'],
  ['production_process', 'production_id', 'start_time', 'id'],
]

const SUPERSEDED_INDEXES = [
  ...Object.keys(BASE_RECORD_TABLES).map((table) => `${table}_tenant`),
  'product_type',
  'product_status',
  'product_extend_define_product_type_sort',
  'planting_sale_record_sop_id',
  'planting_trace_collection_status',
  'production_product_id',
]

/** The lock of the schema steps: two processes starting together, the second waits until the first has migrated. */
const MIGRATION_LOCK = 7101

async function columnsPresent(db: Db, dialect: Dialect): Promise<Map<string, Set<string>>> {
  const tables = new Map<string, Set<string>>()
  for (const row of await dialect.columns(db)) {
    const columns = tables.get(row.table_name) ?? new Set<string>()
    columns.add(row.column_name)
    tables.set(row.table_name, columns)
  }
  return tables
}

/** Columns of `wanted` that a table lacks are added (empty in the rows already there). */
async function addColumns(
  db: Db,
  dialect: Dialect,
  wanted: Map<string, { name: string; type: ColumnType }[]>,
): Promise<void> {
  const present = await columnsPresent(db, dialect)
  for (const [table, columns] of wanted) {
    const have = present.get(table) ?? new Set<string>()
    for (const column of columns) {
      if (!have.has(column.name))
        await db.schema.alterTable(table).addColumn(column.name, column.type).execute()
    }
  }
}

function addMissingColumns(db: Db, dialect: Dialect, tables: Record<string, ColumnList>): Promise<void> {
  const wanted = Object.entries(tables).map(([table, list]) => {
    const columns = columnsOfList(list).map((column) => ({ name: column.name, type: column.type(dialect) }))
    return [table, columns] as const
  })
  return addColumns(db, dialect, new Map(wanted))
}

/** Fields declared after a table was made become columns of it (empty in the rows already there). */
function addDeclaredColumns(db: Db, dialect: Dialect): Promise<void> {
  const wanted = RECORD_RESOURCES.map((resource) => {
    const columns = resource.fields.map((field) => ({
      name: snakeCase(field.name),
      type: columnType(field, dialect),
    }))
    return [resource.table, columns] as const
  })
  return addColumns(db, dialect, new Map(wanted))
}

/** Brings the database up to the current schema; safe to run from several processes at once. */
export async function migrate(db: Db, dialectName: DialectName, until?: string): Promise<string[]> {
  const dialect = DIALECTS[dialectName]
  return inTransaction(db, async (trx) => {
    await dialect.lockInTransaction(trx, MIGRATION_LOCK)
    await trx.schema
      .createTable('schema_migration')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', dialect.integer, (c) => c.notNull())
      .execute()
    const done = new Set(
      (await trx.selectFrom('schema_migration').select('name').execute()).map((row) => String(row.name)),
    )
    const applied: string[] = []
    for (const migration of MIGRATIONS) {
      if (until !== undefined && migration.name > until) break
      if (done.has(migration.name)) continue
      await migration.up(trx, dialect)
      await trx
        .insertInto('schema_migration')
        .values({ name: migration.name, applied_at: Date.now() })
        .execute()
      applied.push(migration.name)
    }
    await addDeclaredColumns(trx, dialect)
    return applied
  })
}
