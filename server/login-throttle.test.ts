import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { openStore } from './db/store.ts'
import { FREE_ATTEMPTS, LOCK_AFTER, LOCK_MS, reserveAttempt, waitAfter } from './login-throttle.ts'
import { freshTestDatabase } from './test-support/database.ts'
import { MSG_LOGIN_REFUSED } from './routes/auth.ts'
import { type TestServer, callApi, startTestServer } from './testing.ts'

const LOGIN = '/admin-api/system/auth/ignore-tenant/login'
const REGISTER = '/admin-api/hrb/tenant/register'

const login = (server: TestServer, username: string, password: string) =>
  callApi<{ accessToken?: string }>(server.url, LOGIN, { method: 'POST', body: { username, password } })

describe('the per-account count', () => {
  it('waits nothing at first, then 1 s doubling, then locks', () => {
    const waits = Array.from({ length: LOCK_AFTER + 1 }, (_, i) => waitAfter(i + 1))
    expect(waits).toEqual([0, 0, 0, 0, 1000, 2000, 4000, 8000, 16000, LOCK_MS, LOCK_MS])
  })

  it('answers a bounded number of guesses an hour, however fast they come', async () => {
    const store = openStore({ dbPath: ':memory:' })
    try {
      await migrate(store.db, store.dialect)
      let checked = 0
      // one guess every second for an hour
      for (let now = 0; now < 3600_000; now += 1000)
        if (await reserveAttempt(store.db, 'victim', now)) checked += 1
      expect(checked).toBeLessThanOrEqual(LOCK_AFTER + 4)
      expect(checked).toBeGreaterThanOrEqual(LOCK_AFTER)
    } finally {
      await store.close()
    }
  })

  it('checks a free attempt that arrives with a clock a little behind the one before, and still makes the waits wait', async () => {
    const store = openStore({ dbPath: ':memory:' })
    try {
      await migrate(store.db, store.dialect)
      // two sign-ins at once: the later statement may carry the earlier time
      const free = [await reserveAttempt(store.db, 'pair', 1000), await reserveAttempt(store.db, 'pair', 999)]
      expect(free).toEqual([true, true])
      for (let i = 2; i < FREE_ATTEMPTS + 1; i += 1)
        expect(await reserveAttempt(store.db, 'pair', 1000)).toBe(true)
      expect(await reserveAttempt(store.db, 'pair', 999)).toBe(false)
      expect(await reserveAttempt(store.db, 'pair', 1000 + waitAfter(FREE_ATTEMPTS + 1))).toBe(true)
    } finally {
      await store.close()
    }
  })

  it('is shared by every process over the same database, also when the attempts race in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-throttle-'))
    const database = await freshTestDatabase()
    const open = () => openStore({ databaseUrl: database.databaseUrl, dbPath: path.join(dir, 'db.sqlite') })
    const first = open()
    const second = open()
    try {
      await migrate(first.db, first.dialect)
      const stores = [first, second]
      const allowed = await Promise.all(
        Array.from({ length: 8 }, (_, i) => reserveAttempt(stores[i % 2]!.db, 'Shared', 1000)),
      )
      expect(allowed.filter(Boolean)).toHaveLength(FREE_ATTEMPTS + 1)
      // the name as typed in another letter case is the same account
      expect(await reserveAttempt(first.db, 'SHARED', 1000)).toBe(false)
    } finally {
      await first.close()
      await second.close()
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('sign-in refusals', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('locks an account after a burst of parallel guesses: the right password is refused with the same text', async () => {
    const tenant = await server.createTenant({ password: 'right-one-1' })
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(server, tenant.username, `wrong${i}`)),
    )
    for (const guess of guesses)
      expect(guess.body).toMatchObject({ code: 400, msg: MSG_LOGIN_REFUSED, data: null })
    const right = await login(server, tenant.username, 'right-one-1')
    expect(right.body).toMatchObject({ code: 400, msg: MSG_LOGIN_REFUSED, data: null })
  })

  it('refuses an unknown name exactly as a known one, also once it is locked', async () => {
    const answers = []
    for (let i = 0; i < LOCK_AFTER + 2; i += 1)
      answers.push((await login(server, 'nobody-here', `x${i}`)).body)
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ code: 400, msg: MSG_LOGIN_REFUSED, data: null })]),
    )
  })

  it('lets a user who mistyped a few times in, and forgets the mistakes', async () => {
    const tenant = await server.createTenant({ password: 'typed-right' })
    for (let i = 0; i < FREE_ATTEMPTS - 1; i += 1)
      expect((await login(server, tenant.username, 'typo')).body.code).toBe(400)
    expect((await login(server, tenant.username, 'typed-right')).body.code).toBe(0)
    for (let i = 0; i < FREE_ATTEMPTS - 1; i += 1)
      expect((await login(server, tenant.username, 'typo')).body.code).toBe(400)
    expect((await login(server, tenant.username, 'typed-right')).body.code).toBe(0)
  })

  it('refuses over-long credentials without hashing them', async () => {
    const answer = await login(server, 'someone', 'p'.repeat(100_000))
    expect(answer.body).toMatchObject({ code: 400, msg: MSG_LOGIN_REFUSED })
  })
})

describe('per-address limits', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      rateLimits: {
        login: { max: 3, windowMs: 60_000 },
        register: { max: 1, windowMs: 60_000 },
        tracePage: { max: 100, windowMs: 60_000 },
      },
    })
  })
  afterAll(() => server.close())

  it('refuses sign-ins from a busy address with the text of a wrong password, whatever the account', async () => {
    // createTenant signs in once itself
    const tenant = await server.createTenant({ password: 'right-one-2' })
    await login(server, 'guess-a', 'x')
    await login(server, 'guess-b', 'x')
    const answer = await login(server, tenant.username, 'right-one-2')
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 400, msg: MSG_LOGIN_REFUSED, data: null })
  })

  it('limits registrations per address', async () => {
    const form = (n: number) => ({
      tenantName: `限流测试企业${n}`,
      packageId: 1,
      contactName: '张三',
      username: `limited${n}`,
      password: 'pass1234',
      confirmPassword: 'pass1234',
    })
    expect((await callApi(server.url, REGISTER, { method: 'POST', body: form(1) })).body.code).toBe(0)
    const second = await callApi(server.url, REGISTER, { method: 'POST', body: form(2) })
    expect(second.body).toMatchObject({ code: 429, msg: '注册过于频繁，请稍后再试' })
  })
})
