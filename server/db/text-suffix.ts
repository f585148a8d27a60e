import { type RawBuilder, sql } from 'kysely'
import { LONG_TEXT_MAX } from '../limits.ts'
import { type Db, type DialectName, containsText } from './store.ts'

/**
 * A text column searched by substring over many rows of a tenant. Every suffix of its lowered text is kept in a
 * table of its own, in byte order, so "contains T" is a range of that index: the suffixes that start with T. A
 * batch-number search then reads its few matches instead of every batch number of the tenant.
 */
export interface SuffixSearched {
  table: string
  column: string
  /** the table of suffixes: (tenant_id, suffix, row_id) */
  suffixes: string
}

export const PLAN_NUMBER: SuffixSearched = {
  table: 'planting_sop',
  column: 'planting_batch_number',
  suffixes: 'planting_sop_number_suffix',
}

/** Start positions 1..n; SQLite's trigger bodies take no recursive query, so suffixes join this table. */
const POSITIONS = 'text_position'

/** The suffix table, the triggers that keep it in the same transaction as each write, and the rows already there. */
export async function keepSuffixes(db: Db, dialect: DialectName, integer: 'bigint' | 'integer', searched: SuffixSearched): Promise<void> {
  const { table, column, suffixes } = searched
  const suffixTable = sql.table(suffixes)
  // no stored text is longer than the longest the server takes
  await sql`CREATE TABLE IF NOT EXISTS ${sql.table(POSITIONS)} (n integer PRIMARY KEY)`.execute(db)
  await sql`INSERT INTO ${sql.table(POSITIONS)} (n)
    WITH RECURSIVE counted(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM counted WHERE n < ${sql.lit(LONG_TEXT_MAX)})
    SELECT n FROM counted WHERE true ON CONFLICT (n) DO NOTHING`.execute(db)
  // byte order on both: "C" on PostgreSQL, SQLite's own BINARY
  const suffixType = dialect === 'postgres' ? sql`text COLLATE "C"` : sql`text`
  await sql`CREATE TABLE IF NOT EXISTS ${suffixTable} (
      tenant_id ${sql.raw(integer)} NOT NULL,
      suffix ${suffixType} NOT NULL,
      row_id ${sql.raw(integer)} NOT NULL,
      PRIMARY KEY (tenant_id, suffix, row_id)
    )${dialect === 'postgres' ? sql`` : sql` WITHOUT ROWID`}`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS ${sql.id(`${suffixes}_row`)} ON ${suffixTable} (row_id)`.execute(db)

  // `row` is NEW in a trigger (a plain name: PL/pgSQL knows no quoted "NEW"), else the table's alias
  const insertOf = (row: 'NEW' | 't', from: RawBuilder<unknown>) => {
    const lowered = sql.raw(`lower(${row}.${column})`)
    return sql`INSERT INTO ${suffixTable} (tenant_id, suffix, row_id)
      SELECT ${sql.raw(row)}.tenant_id, substr(${lowered}, p.n), ${sql.raw(row)}.id
      FROM ${from} JOIN ${sql.table(POSITIONS)} AS p ON p.n <= length(${lowered})`
  }
  const dropOld = sql`DELETE FROM ${suffixTable} WHERE row_id = OLD.id`
  const watched = sql.raw(`${column}, tenant_id`)
  if (dialect === 'postgres') {
    const keep = sql.id(`${suffixes}_keep`)
    await sql`
      CREATE OR REPLACE FUNCTION ${keep}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${dropOld}; END IF;
        IF TG_OP <> 'DELETE' THEN ${insertOf('NEW', sql`(SELECT 1) AS one`)}; END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER ${sql.id(`${suffixes}_keep`)} AFTER INSERT OR DELETE OR UPDATE OF ${watched} ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION ${keep}()`.execute(db)
  } else {
    const trigger = (kind: string) => sql.id(`${suffixes}_${kind}`)
    await sql`CREATE TRIGGER IF NOT EXISTS ${trigger('insert')} AFTER INSERT ON ${sql.table(table)} BEGIN
      ${insertOf('NEW', sql`(SELECT 1) AS one`)};
    END`.execute(db)
    await sql`CREATE TRIGGER IF NOT EXISTS ${trigger('update')} AFTER UPDATE OF ${watched} ON ${sql.table(table)} BEGIN
      ${dropOld};
      ${insertOf('NEW', sql`(SELECT 1) AS one`)};
    END`.execute(db)
    await sql`CREATE TRIGGER IF NOT EXISTS ${trigger('delete')} AFTER DELETE ON ${sql.table(table)} BEGIN
      ${dropOld};
    END`.execute(db)
  }
  await sql`DELETE FROM ${suffixTable}`.execute(db)
  await insertOf('t', sql`${sql.table(table)} AS t`).execute(db)
}

/**
 * Texts whose upper bound is not formed below: nothing sorts after the last code point, and SQLite reads the
 * noncharacters U+FFFE and U+FFFF as U+FFFD.
 */
const UNBOUNDED_END = /[\u{FFFE}\u{FFFF}\u{10FFFF}]$/u

/**
 * The ids of the tenant's rows whose column holds `text`, with containsText's matches (its lowering, on either
 * database). A one-letter text matches most rows, several times each: the plain scan is cheaper for it.
 */
export function suffixMatches(searched: SuffixSearched, scope: { tenantId: number; dialect: DialectName }, text: string): RawBuilder<unknown> {
  const { tenantId, dialect } = scope
  if ([...text].length < 2 || UNBOUNDED_END.test(text)) {
    return sql`SELECT id FROM ${sql.table(searched.table)} WHERE tenant_id = ${tenantId} AND ${containsText(dialect, searched.column, text)}`
  }
  const lowered = sql`lower(CAST(${text} AS text))`
  const postgres = dialect === 'postgres'
  const last = postgres ? sql`ascii(right(${lowered}, 1))` : sql`unicode(substr(${lowered}, -1))`
  const head = postgres ? sql`left(${lowered}, -1)` : sql`substr(${lowered}, 1, length(${lowered}) - 1)`
  // the text with its last character one higher: past every text that starts with it (surrogates are no characters)
  const bound = sql`${head} || ${postgres ? sql`chr` : sql`char`}(CASE ${last} WHEN 55295 THEN 57344 ELSE ${last} + 1 END)`
  return sql`SELECT row_id FROM ${sql.table(searched.suffixes)}
    WHERE tenant_id = ${tenantId} AND suffix >= ${lowered} AND suffix < ${bound}`
}
