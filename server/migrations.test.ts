/*
 * Checks the migrations from two starting points: an empty database, where runs may race, and a
 * SQLite file with older tables that a full server start has to take over. The first test calls
 * migrate directly on stores it opens, the second goes through buildServer and then over HTTP.
 * Opened stores are kept in a shared list, which is closed after each test before the test
 * database is dropped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './app.ts'
import { migrate } from './db/migrations.ts'
import { type Store, openStore } from './db/store.ts'
import { type TestDatabase, freshTestDatabase } from './test-support/database.ts'
import { MIGRATION_NAMES } from './test-support/migration-names.ts'
import { callApi } from './testing.ts'

describe('migrations', () => {
  const opened: Store[] = []
  let database: TestDatabase | undefined
  afterEach(async () => {
    // splice(0) hands over the stores and empties the list in one go, so the next test starts with
    // none and no store is closed twice.
    await Promise.all(opened.splice(0).map((store) => store.close()))
    await database?.drop()
  })

  it('run each step once, also when two servers start on one empty database together', async () => {
    database = await freshTestDatabase()
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-migrate-')), 'trace.sqlite')
    const open = () => {
      const store = openStore({ databaseUrl: database?.databaseUrl, dbPath: file })
      opened.push(store)
      return store
    }
    const first = open()
    // SQLite is one process's file: the second start follows the first there
    const together = first.dialect === 'postgres' ? [first, open()] : [first]
    const applied = await Promise.all(together.map((store) => migrate(store.db, store.dialect)))
    // Each run returns the names of the steps it applied itself. Joined, the lists must hold every
    // name exactly once: a step run twice would appear twice. Which run took which step is open,
    // hence the sort.
    expect(applied.flat().sort()).toEqual(MIGRATION_NAMES)
    // A run on a finished schema has nothing left to apply and answers with an empty list.
    expect(await migrate(first.db, first.dialect)).toEqual([])
    const done = await first.db.selectFrom('schema_migration').select('name').orderBy('name').execute()
    expect(done.map((row) => row.name)).toEqual(MIGRATION_NAMES)
  })

  it('take over a SQLite file of the earlier server: its rows stay, new columns and the unique rules are added', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-old-'))
    const file = path.join(dir, 'trace.sqlite')
    // the tables as the server made them before the schema was versioned, one of them missing a later field
    const old = new Database(file)
    old.exec(`
      CREATE TABLE tenant_package (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, remark TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE tenant (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE COLLATE NOCASE, package_id INTEGER NOT NULL,
        contact_name TEXT NOT NULL, contact_mobile TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE planting_sop (id INTEGER PRIMARY KEY AUTOINCREMENT, tenant_id INTEGER NOT NULL, medicine_name TEXT,
        planting_batch_number TEXT, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
      INSERT INTO tenant_package (id, name) VALUES (1, '基础版');
      INSERT INTO tenant (name, package_id, contact_name, created_at) VALUES ('老字号药材企业', 1, '老张', 1);
      INSERT INTO planting_sop (tenant_id, medicine_name, planting_batch_number, create_time, update_time) VALUES (1, '黄精', 'OLD-1', 1, 1);
    `)
    old.close()
    const app = await buildServer({
      dbPath: file,
      uploadDir: path.join(dir, 'uploads'),
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 60,
      uploadMaxBytes: 1024,
    })
    try {
      const plan = await app.db.selectFrom('planting_sop').selectAll().executeTakeFirstOrThrow()
      // The table made above has no origin column, so null here shows both that the column was
      // added and that the old row was kept.
      expect(plan).toMatchObject({ medicine_name: '黄精', planting_batch_number: 'OLD-1', origin: null })
      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address()
      // Port 0 lets the system choose a free port, so the real one has to be read back from the
      // address.
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      // The old tenant was inserted by SQL and never registered, so the refusal shows that names
      // already in the file count too.
      const twin = await callApi(url, '/admin-api/hrb/tenant/register', {
        method: 'POST',
        body: {
          tenantName: '老字号药材企业',
          username: 'oldboss',
          password: 'pw1234',
          confirmPassword: 'pw1234',
          packageId: 1,
          contactName: '老张',
        },
      })
      expect(twin.body).toMatchObject({ code: 400, msg: '该客户名称已被注册' })
    } finally {
      // The app lets go of the database file before its folder is removed.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
