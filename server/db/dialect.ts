import { type CreateTableBuilder, type RawBuilder, sql } from 'kysely'
import type { Db } from './store.ts'

export type DialectName = 'sqlite' | 'postgres'

type Table = CreateTableBuilder<string, never>

/** What SQLite and PostgreSQL spell differently; everything else the server writes reads the same on both. */
export interface Dialect {
  name: DialectName
  /** whole numbers: ids, counts, millisecond times (PostgreSQL needs 64 bits for the times) */
  integer: 'bigint' | 'integer'
  /** an `id` primary key that numbers new rows itself */
  withId(table: Table): Table
  /** position of a text in another, 0 when absent */
  position: RawBuilder<unknown>
  /** text compared byte by byte */
  byteOrderText: RawBuilder<unknown>
  /** what follows a table of a primary key and nothing else */
  keyOnlyTable: RawBuilder<unknown>
  /** the code point of a text's last character, the text without it, and the character of a code point */
  lastCodePoint(text: RawBuilder<unknown>): RawBuilder<unknown>
  allButLast(text: RawBuilder<unknown>): RawBuilder<unknown>
  character: RawBuilder<unknown>
  /** one JSON array of arrays (`columns` of each row, in `order`): `[]` on SQLite, null on PostgreSQL for none */
  jsonRows(columns: RawBuilder<unknown>, order: RawBuilder<unknown>): RawBuilder<unknown>
  /**
   * Holds the transaction until others holding `key` in this schema are done (processes starting together on one
   * database take turns). A SQLite file belongs to one process, which runs one transaction at a time anyway.
   */
  lockInTransaction(db: Db, key: number): Promise<void>
  /** every table of the schema with its columns */
  columns(db: Db): Promise<{ table_name: string; column_name: string }[]>
  /** the row triggers of a table, in place of any of the same names */
  createRowTriggers(db: Db, triggers: RowTriggers): Promise<void>
}

/** Triggers after row writes; events are e.g. 'INSERT', 'DELETE', 'UPDATE OF a, b'. */
export interface RowTriggers {
  table: string
  /**
   * PostgreSQL: one trigger on all the events, calling the function `function` (made, or made anew, here) whose
   * PL/pgSQL statements are `body` (NEW, OLD and TG_OP as usual); several tables may share one function
   */
  postgres: { name: string; events: string[]; function: string; body: RawBuilder<unknown> }
  /** SQLite: a trigger per event, each with its statements over NEW and OLD */
  sqlite: { name: string; event: string; body: RawBuilder<unknown> }[]
}

export const sqlite: Dialect = {
  name: 'sqlite',
  integer: 'integer',
  withId: (table) => table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
  position: sql`instr`,
  byteOrderText: sql`text`,
  keyOnlyTable: sql` WITHOUT ROWID`,
  lastCodePoint: (text) => sql`unicode(substr(${text}, -1))`,
  allButLast: (text) => sql`substr(${text}, 1, length(${text}) - 1)`,
  character: sql`char`,
  jsonRows: (columns, order) => sql`json_group_array(json_array(${columns}) ORDER BY ${order})`,
  lockInTransaction: async () => {},
  columns: async (db) =>
    (
      await sql<{ table_name: string; column_name: string }>`
        SELECT m.name AS table_name, p.name AS column_name FROM sqlite_master m JOIN pragma_table_info(m.name) p
        WHERE m.type = 'table'`.execute(db)
    ).rows,
  async createRowTriggers(db, { table, sqlite: triggers }) {
    for (const { name, event, body } of triggers) {
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db)
      await sql`CREATE TRIGGER ${sql.id(name)} AFTER ${sql.raw(event)} ON ${sql.table(table)} BEGIN ${body}; END`.execute(
        db,
      )
    }
  },
}

export const postgres: Dialect = {
  name: 'postgres',
  integer: 'bigint',
  withId: (table) => table.addColumn('id', 'bigserial', (c) => c.primaryKey()),
  position: sql`strpos`,
  byteOrderText: sql`text COLLATE "C"`,
  keyOnlyTable: sql``,
  lastCodePoint: (text) => sql`ascii(right(${text}, 1))`,
  allButLast: (text) => sql`left(${text}, -1)`,
  character: sql`chr`,
  jsonRows: (columns, order) => sql`json_agg(json_build_array(${columns}) ORDER BY ${order})`,
  lockInTransaction: async (db, key) => {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(key)}, hashtext(current_schema()))`.execute(db)
  },
  columns: async (db) =>
    (
      await sql<{ table_name: string; column_name: string }>`
        SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`.execute(
        db,
      )
    ).rows,
  async createRowTriggers(db, { table, postgres: trigger }) {
    const name = sql.id(trigger.name)
    await sql`CREATE OR REPLACE FUNCTION ${sql.id(trigger.function)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${trigger.body}
        RETURN NULL;
      END $$`.execute(db)
    await sql`DROP TRIGGER IF EXISTS ${name} ON ${sql.table(table)}`.execute(db)
    await sql`CREATE TRIGGER ${name} AFTER ${sql.raw(trigger.events.join(' OR '))} ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION ${sql.id(trigger.function)}()`.execute(db)
  },
}

export const DIALECTS: Record<DialectName, Dialect> = { sqlite, postgres }
