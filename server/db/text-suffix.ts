import { type RawBuilder, type SqlBool, sql } from 'kysely'
import { LONG_TEXT_MAX } from '../limits.ts'
import { DIALECTS, type Db, type DialectName, containsText } from './store.ts'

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
export async function keepSuffixes(
  db: Db,
  dialectName: DialectName,
  searched: SuffixSearched,
): Promise<void> {
  const dialect = DIALECTS[dialectName]
  const { table, column, suffixes } = searched
  const suffixTable = sql.table(suffixes)
  // no stored text is longer than the longest the server takes
  await sql`CREATE TABLE IF NOT EXISTS ${sql.table(POSITIONS)} (n integer PRIMARY KEY)`.execute(db)
  await sql`INSERT INTO ${sql.table(POSITIONS)} (n)
    WITH RECURSIVE counted(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM counted WHERE n < ${sql.lit(LONG_TEXT_MAX)})
    SELECT n FROM counted WHERE true ON CONFLICT (n) DO NOTHING`.execute(db)
  await sql`CREATE TABLE IF NOT EXISTS ${suffixTable} (
      tenant_id ${sql.raw(dialect.integer)} NOT NULL,
      suffix ${dialect.byteOrderText} NOT NULL,
      row_id ${sql.raw(dialect.integer)} NOT NULL,
      PRIMARY KEY (tenant_id, suffix, row_id)
    )${dialect.keyOnlyTable}`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS ${sql.id(`${suffixes}_row`)} ON ${suffixTable} (row_id)`.execute(db)

  // `row` is NEW in a trigger (a plain name: PL/pgSQL knows no quoted "NEW"), else the table's alias
  const insertOf = (row: 'NEW' | 't', from: RawBuilder<unknown>) => {
    const lowered = sql.raw(`lower(${row}.${column})`)
    return sql`INSERT INTO ${suffixTable} (tenant_id, suffix, row_id)
      SELECT ${sql.raw(row)}.tenant_id, substr(${lowered}, p.n), ${sql.raw(row)}.id
      FROM ${from} JOIN ${sql.table(POSITIONS)} AS p ON p.n <= length(${lowered})`
  }
  const dropOld = sql`DELETE FROM ${suffixTable} WHERE row_id = OLD.id`
  const insertNew = insertOf('NEW', sql`(SELECT 1) AS one`)
  const watched = `${column}, tenant_id`
  const keep = `${suffixes}_keep`
  await dialect.createRowTriggers(db, {
    table,
    postgres: {
      name: keep,
      events: ['INSERT', 'DELETE', `UPDATE OF ${watched}`],
      function: keep,
      body: sql`IF TG_OP <> 'INSERT' THEN ${dropOld}; END IF;
        IF TG_OP <> 'DELETE' THEN ${insertNew}; END IF;`,
    },
    sqlite: [
      { name: `${suffixes}_insert`, event: 'INSERT', body: insertNew },
      { name: `${suffixes}_update`, event: `UPDATE OF ${watched}`, body: sql`${dropOld}; ${insertNew}` },
      { name: `${suffixes}_delete`, event: 'DELETE', body: dropOld },
    ],
  })
  await sql`DELETE FROM ${suffixTable}`.execute(db)
  await insertOf('t', sql`${sql.table(table)} AS t`).execute(db)
}

/**
 * Texts whose upper bound is not formed below: nothing sorts after the last code point, and SQLite reads the
 * noncharacters U+FFFE and U+FFFF as U+FFFD.
 */
const UNBOUNDED_END = /[\u{FFFE}\u{FFFF}\u{10FFFF}]$/u

/**
 * Whether `column` (an id of the searched table) is one of the tenant's rows whose column holds `text`, with
 * containsText's matches (its lowering, on either database). A one-letter text matches most rows, several times
 * each: the plain scan is cheaper for it.
 */
export function matchesSuffix(
  column: string,
  searched: SuffixSearched,
  scope: { tenantId: number; dialect: DialectName },
  text: string,
): RawBuilder<SqlBool> {
  const { tenantId, dialect } = scope
  if ([...text].length < 2 || UNBOUNDED_END.test(text)) {
    return sql<SqlBool>`${sql.ref(column)} IN (SELECT id FROM ${sql.table(searched.table)} WHERE tenant_id = ${tenantId} AND ${containsText(dialect, searched.column, text)})`
  }
  const lowered = sql`lower(CAST(${text} AS text))`
  const spelled = DIALECTS[dialect]
  const last = spelled.lastCodePoint(lowered)
  // the text with its last character one higher: past every text that starts with it (surrogates are no characters)
  const bound = sql`${spelled.allButLast(lowered)} || ${spelled.character}(CASE ${last} WHEN 55295 THEN 57344 ELSE ${last} + 1 END)`
  const matches = sql`SELECT row_id FROM ${sql.table(searched.suffixes)}
    WHERE tenant_id = ${tenantId} AND suffix >= ${lowered} AND suffix < ${bound}`
  // PostgreSQL plans a prepared statement once for any text: as a list of ids its plan stays a look-up in the
  // tenant's index whatever the range holds, where a semi-join is planned as a scan of all the tenant's rows
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = ANY(ARRAY(${matches}))`
    : sql<SqlBool>`${sql.ref(column)} IN (${matches})`
}
