import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { DIALECTS, type DialectName } from './dialect.ts'
import { namingStatements } from './named-statements.ts'

export { DIALECTS, type Dialect, type DialectName } from './dialect.ts'

/** A stored row as the driver hands it back: column names in snake case. */
export type Row = Record<string, unknown>

/** Tables are declared as data (see crud.ts), so the query layer knows them only by name. */
export interface Tables {
  [table: string]: Row
}

/** The database, or a transaction on it: every query of the server goes through one of these. */
export type Db = Kysely<Tables>

export interface Store {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

export interface StoreOptions {
  /** postgres://… selects PostgreSQL */
  databaseUrl?: string
  /** SQLite file, or ':memory:', when no databaseUrl is given */
  dbPath: string
  /** connections per process (PostgreSQL) */
  poolSize?: number
  /** statements each PostgreSQL connection keeps prepared; 0 prepares none */
  statementCache?: number
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

// int8 (counts, ids, millisecond times) comes back as a number, as SQLite gives it; every value the server
// stores stays below 2^53. Kept to this pool so other users of pg in the process are not affected.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export function openStore(options: StoreOptions): Store {
  if (options.databaseUrl && !isPostgresUrl(options.databaseUrl)) {
    throw new Error(
      'DATABASE_URL must be a postgres:// address; leave it unset for the SQLite file in DATA_DIR',
    )
  }
  if (isPostgresUrl(options.databaseUrl)) {
    // a database that cannot be reached fails the request within seconds instead of leaving it hanging
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
      connectionTimeoutMillis: 10_000,
    })
    // an idle connection that the server drops must not bring the process down
    pool.on('error', (error) => console.error('[server] database connection lost', error.message))
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({
        pool: namingStatements(pool, options.statementCache ?? STATEMENTS_KEPT_PER_CONNECTION),
      }),
    })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (options.dbPath !== ':memory:') fs.mkdirSync(path.dirname(options.dbPath), { recursive: true })
  const file = new Database(options.dbPath)
  file.pragma('journal_mode = WAL')
  // an acknowledged write survives a power loss, not only a crash of the process
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

const STATEMENTS_KEPT = 500
const STATEMENTS_KEPT_PER_CONNECTION = 200

/**
 * The SQLite file as the query layer sees it, with each statement compiled once and kept (the layer asks for one
 * per query; the same few dozen texts come back all the time). Queries run one at a time on this connection.
 */
function reusingStatements(file: Database.Database) {
  const kept = new Map<string, Database.Statement>()
  return {
    close: () => file.close(),
    prepare(text: string): Database.Statement {
      let statement = kept.get(text)
      if (!statement) {
        statement = file.prepare(text)
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value ?? '')
        kept.set(text, statement)
      }
      return statement
    },
  }
}

/** Runs `work` in a transaction, or inside the one `db` already is. */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db)
  return db.transaction().execute(work)
}

/** A unique index or constraint refused the write (SQLite and PostgreSQL alike). */
export function isUniqueViolation(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const { code } = error as { code?: unknown }
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * The column holds the caller's text, taken literally, case ignored (ASCII only on SQLite, as its LIKE does). A
 * position search rather than LIKE: a fifth faster over a list's rows, and the same matches.
 */
export function containsText(dialect: DialectName, column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${DIALECTS[dialect].position}(lower(${sql.ref(column)}), lower(CAST(${text} AS text))) > 0`
}

/**
 * Rows as one JSON array of arrays (`columns` of each row, in `order`): `[]` on SQLite, null on PostgreSQL for none.
 * PostgreSQL takes at most 100 arguments to a function, so at most 100 columns.
 */
export function jsonRows(
  dialect: DialectName,
  columns: RawBuilder<unknown>,
  order: RawBuilder<unknown>,
): RawBuilder<unknown> {
  return DIALECTS[dialect].jsonRows(columns, order)
}

/** COUNT(*) of a query's rows as a number. */
export const countAll = sql<number>`COUNT(*)`.as('n')
