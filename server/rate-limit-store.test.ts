/*
 * Checks that rate limits counted through the database hold across Fastify instances that share
 * it. Requests are injected with a chosen remote address, because the address is what separates
 * one count from another. Each test has a route of its own, so the counts one test leaves behind
 * do not use up the limit of the next.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { databaseRateLimitStore } from './db/rate-limit-store.ts'
import { type Store, openStore } from './db/store.ts'
import { type TestDatabase, freshTestDatabase } from './test-support/database.ts'

// Two servers on one database (a SQLite file, or a PostgreSQL schema), each with its own store over it.
describe('rate-limit counters in the database', () => {
  let database: TestDatabase
  let dir: string
  const stores: Store[] = []
  const apps: FastifyInstance[] = []

  beforeAll(async () => {
    database = await freshTestDatabase()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-limits-'))
    for (let i = 0; i < 2; i += 1) {
      const store = openStore({ databaseUrl: database.databaseUrl, dbPath: path.join(dir, 'trace.sqlite') })
      stores.push(store)
      await migrate(store.db, store.dialect)
      const app = Fastify()
      // With `global: false` only routes that carry their own `rateLimit` config are limited.
      await app.register(rateLimit, { global: false, store: databaseRateLimitStore(store.db) })
      app.get('/ping', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'pong')
      app.get('/flood', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'pong')
      // The window of 300 ms is short enough to wait out; the other routes use a minute so that
      // theirs do not end in mid-test.
      app.get('/brief', { config: { rateLimit: { max: 1, timeWindow: 300 } } }, async () => 'pong')
      apps.push(app)
    }
  })
  afterAll(async () => {
    // The order matters: the apps use the stores, and the stores hold connections to the database
    // that is dropped next.
    await Promise.all(apps.map((app) => app.close()))
    await Promise.all(stores.map((store) => store.close()))
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const ask = (i: number, url: string) =>
    apps[i % 2]?.inject({ url, remoteAddress: '10.0.0.7' }).then((answer) => answer.statusCode)

  it('counts the requests of one address on both servers together, also when they race in', async () => {
    // Four requests go to each server. Separate counts would let through 3 on each, 6 in all; a
    // shared one lets through 3 and refuses 5.
    const statuses = await Promise.all(Array.from({ length: 8 }, (_, i) => ask(i, '/ping')))
    expect(statuses.filter((status) => status === 200)).toHaveLength(3)
    expect(statuses.filter((status) => status === 429)).toHaveLength(5)
    // another address has a count of its own
    expect((await apps[1]?.inject({ url: '/ping', remoteAddress: '10.0.0.8' }))?.statusCode).toBe(200)
  })

  it('refuses a flood from an address over its limit without writing a count for each request', async () => {
    const counted = async () =>
      Number(
        (
          (await stores[0]!.db
            .selectFrom('rate_limit_counter')
            .select('count')
            .where('name', 'like', '%/flood-%')
            .executeTakeFirst()) as { count: number } | undefined
        )?.count ?? 0,
      )
    const statuses = []
    for (let i = 0; i < 20; i += 1)
      statuses.push((await apps[0]?.inject({ url: '/flood', remoteAddress: '10.0.0.9' }))?.statusCode)
    expect(statuses.filter((status) => status === 200)).toHaveLength(2)
    expect(statuses.filter((status) => status === 429)).toHaveLength(18)
    // Two allowed requests and the first refused one are counted; the other 17 refusals leave the
    // number alone.
    expect(await counted()).toBe(3)
  })

  it('opens a new window once the old one ended', async () => {
    expect([await ask(0, '/brief'), await ask(1, '/brief')]).toEqual([200, 429])
    // 350 ms outlasts the window even if it had only begun with the second request.
    await new Promise((wait) => setTimeout(wait, 350))
    expect(await ask(1, '/brief')).toBe(200)
  })
})
