/**
 * A process keeps its statements prepared; another process (a rolling upgrade) adds a column to a table they read
 * with `*`. PostgreSQL then refuses the old statement ("cached plan must not change result type") on every later
 * run of it on that connection.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Store, inTransaction, openStore } from './db/store.ts'
import { type TestDatabase, TEST_DATABASE_URL, freshTestDatabase } from './test-support/database.ts'

describe.skipIf(!TEST_DATABASE_URL)('a prepared statement after another process added a column', () => {
  let database: TestDatabase
  let store: Store
  let upgrader: pg.Client

  beforeAll(async () => {
    database = await freshTestDatabase()
    // one connection, so that every call meets the statement it prepared before
    store = openStore({ databaseUrl: database.databaseUrl, dbPath: '', poolSize: 1 })
    upgrader = new pg.Client({ connectionString: database.databaseUrl })
    await upgrader.connect()
  })

  afterAll(async () => {
    await upgrader?.end()
    await store?.close()
    await database?.drop()
  })

  const readAll = (table: string, id: number) =>
    sql<Record<string, unknown>>`SELECT r.* FROM ${sql.table(table)} AS r WHERE r.id = ${id}`

  it.each([
    ['outside a transaction: answered at once, with the new column', false],
    ['inside a transaction: that one call fails, the next one answers', true],
  ])('%s', async (_, transaction) => {
    const table = transaction ? 'kept_in_transaction' : 'kept_alone'
    await upgrader.query(`CREATE TABLE ${table} (id integer PRIMARY KEY, name text)`)
    await upgrader.query(`INSERT INTO ${table} VALUES (1, '黄精')`)
    expect((await readAll(table, 1).execute(store.db)).rows).toEqual([{ id: 1, name: '黄精' }])

    await upgrader.query(`ALTER TABLE ${table} ADD COLUMN unit text DEFAULT 'kg'`)

    const expected = [{ id: 1, name: '黄精', unit: 'kg' }]
    if (transaction) {
      await expect(inTransaction(store.db, (trx) => readAll(table, 1).execute(trx))).rejects.toThrow(
        'cached plan must not change result type',
      )
      expect((await inTransaction(store.db, (trx) => readAll(table, 1).execute(trx))).rows).toEqual(expected)
    } else {
      expect((await readAll(table, 1).execute(store.db)).rows).toEqual(expected)
    }
    // prepared again: later calls run without a retry
    expect((await readAll(table, 1).execute(store.db)).rows).toEqual(expected)
  })
})
