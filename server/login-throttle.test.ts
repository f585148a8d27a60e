/*
 * Tests the throttle at two levels: directly, by calling its functions with hand-picked times, and
 * through the sign-in and registration routes of running servers. Direct calls pass `now`
 * themselves, so hours of locks pass without waiting. They never report a success, so each allowed
 * `reserveAttempt` stands for one wrong password. Counts live in the database: the direct tests
 * each open a fresh one, while the route tests of a group share a server and keep apart by account
 * or address.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db/migrations.ts'
import { type Store, openStore } from './db/store.ts'
import {
  ACCOUNT_FAILURES_PER_HOUR,
  ACCOUNT_WINDOW_MS,
  FREE_FAILURES,
  LOCK_FIRST_MS,
  LOCK_MAX_MS,
  addressKey,
  lockAfter,
  reserveAttempt,
} from './login-throttle.ts'
import { MSG_LOGIN_REFUSED } from './routes/auth.ts'
import { freshTestDatabase } from './test-support/database.ts'
import { type TestServer, callApi, startTestServer } from './testing.ts'

const LOGIN = '/admin-api/system/auth/ignore-tenant/login'
const REGISTER = '/admin-api/hrb/tenant/register'
const LOCKED = /^尝试次数过多，请 \d+ 分钟后再试$/

/**
 * Runs `work` on a migrated store of its own. The `finally` block cleans up even when an
 * expectation throws, and closes the store before the drop because PostgreSQL refuses to drop a
 * database that still has connections.
 */
async function withStore(work: (store: Store) => Promise<void>): Promise<void> {
  const database = await freshTestDatabase()
  const store = openStore({ databaseUrl: database.databaseUrl, dbPath: ':memory:' })
  try {
    await migrate(store.db, store.dialect)
    await work(store)
  } finally {
    await store.close()
    await database.drop()
  }
}

describe('the count per account and address', () => {
  it('lets a few failures through, then locks for a minute, doubling up to a ceiling', () => {
    // Covers failures 1 to 19. The doubling gives 512 minutes at the 15th and would give 1024 at
    // the 16th, past the 720 of `LOCK_MAX_MS`, so the last four entries all sit at the ceiling.
    const locks = Array.from({ length: FREE_FAILURES + 14 }, (_, i) => lockAfter(i + 1))
    expect(locks.slice(0, FREE_FAILURES + 4)).toEqual([
      0,
      0,
      0,
      0,
      0,
      LOCK_FIRST_MS,
      2 * LOCK_FIRST_MS,
      4 * LOCK_FIRST_MS,
      8 * LOCK_FIRST_MS,
    ])
    expect(locks.at(-1)).toBe(LOCK_MAX_MS)
    // Compares each lock with the one before it, so a slip at the switch from doubling to the
    // fixed ceiling would show as a shorter lock.
    expect(locks.every((lock, i) => i === 0 || lock >= (locks[i - 1] ?? 0))).toBe(true)
  })

  // The key is built from the first four groups after `::` is filled up with zeros.
  // `2001:0DB8:0:1::7` has four groups on the left and one on the right, gets three zeros between
  // them, and loses its capitals and leading zero; `::1` gets seven zeros, so its network is all
  // zeros.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address', '2001:db8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['another of the same /64', '2001:0DB8:0:1::7', '2001:db8:0:1::/64'],
    ['a short IPv6 address', '::1', '0:0:0:0::/64'],
    // fastify has no address for a request whose connection closed before its handler ran
    ['a connection already gone', undefined, ''],
  ])('counts %s as %s', (_case, ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })

  it('counts the addresses of one IPv6 /64 together', () =>
    withStore(async ({ db }) => {
      for (let i = 0; i < FREE_FAILURES + 1; i += 1)
        await reserveAttempt(db, 'six', `2001:db8:0:1::${i + 1}`, 1000)
      // The six addresses `::1` to `::6` fell on one row, and the sixth failure locked it from
      // 1000 to 61,000. The neighbouring /64 below has no row yet and starts free.
      expect((await reserveAttempt(db, 'six', '2001:db8:0:1:ffff::9', 1001)).allowed).toBe(false)
      expect((await reserveAttempt(db, 'six', '2001:db8:0:2::1', 1001)).allowed).toBe(true)
    }))

  it('locks the guessing address only: the owner at another address is let through', () =>
    withStore(async ({ db }) => {
      // Only the first six of these ten are counted; the sixth, at 1005, sets the lock, and the
      // other four are refused from a read.
      for (let i = 0; i < 10; i += 1) await reserveAttempt(db, 'owner', '203.0.113.9', 1000 + i)
      expect(await reserveAttempt(db, 'owner', '203.0.113.9', 2000)).toMatchObject({ allowed: false })
      expect(await reserveAttempt(db, 'owner', '198.51.100.4', 2000)).toEqual({ allowed: true })
    }))

  it('grows the lock of an address with every failure after one ends, and says how long is left', () =>
    withStore(async ({ db }) => {
      let now = 1000
      for (let i = 0; i < FREE_FAILURES + 1; i += 1)
        expect(await reserveAttempt(db, 'slow', 'a', now)).toEqual({ allowed: true })
      // Six attempts at 1000 lock the address until 61,000, so at 21,000 there are 40,000 ms left.
      // This refusal must not lengthen the lock, or the attempt at its end would fail.
      expect(await reserveAttempt(db, 'slow', 'a', now + 20_000)).toEqual({
        allowed: false,
        retryAfterMs: LOCK_FIRST_MS - 20_000,
      })
      // A lock is over at its very last instant, since only `locked_until` later than `now`
      // refuses. The seventh failure, at 61,000, therefore passes and locks until 181,000, which
      // leaves 119,999 ms one millisecond later.
      now += LOCK_FIRST_MS
      // one guess as the lock ends is checked, and earns a lock twice as long
      expect(await reserveAttempt(db, 'slow', 'a', now)).toEqual({ allowed: true })
      expect(await reserveAttempt(db, 'slow', 'a', now + 1)).toEqual({
        allowed: false,
        retryAfterMs: 2 * LOCK_FIRST_MS - 1,
      })
    }))

  it('answers a bounded number of guesses an hour from one address, however fast they come', () =>
    withStore(async ({ db }) => {
      let checked = 0
      // one guess every second for an hour
      for (let now = 0; now < 3600_000; now += 1000)
        if ((await reserveAttempt(db, 'victim', 'a', now)).allowed) checked += 1
      expect(checked).toBeGreaterThanOrEqual(FREE_FAILURES + 1)
      expect(checked).toBeLessThanOrEqual(FREE_FAILURES + 7)
    }))

  it('holds guesses spread over many addresses at the ceiling of the account, until the hour is over', () =>
    withStore(async ({ db }) => {
      for (let i = 0; i < ACCOUNT_FAILURES_PER_HOUR; i += 1) {
        expect(
          (await reserveAttempt(db, 'spread', `10.0.${Math.floor(i / 200)}.${i % 200}`, 1000 + i)).allowed,
        ).toBe(true)
      }
      const held = await reserveAttempt(db, 'spread', '192.0.2.1', 5000)
      expect(held).toMatchObject({ allowed: false })
      // The window opened with the first attempt at 1000 and ends at 3,601,000; later attempts do
      // not move it. At 5000 that leaves 3,596,000 ms. Falling back to 0 makes the check fail
      // should the attempt be allowed.
      expect(held.allowed ? 0 : held.retryAfterMs).toBeGreaterThan(ACCOUNT_WINDOW_MS - 10_000)
      // other accounts are not held
      expect(await reserveAttempt(db, 'someone-else', '192.0.2.1', 5000)).toEqual({ allowed: true })
      // Exactly at `window_end` the count restarts at 1 with a new window.
      expect(await reserveAttempt(db, 'spread', '192.0.2.1', 1000 + ACCOUNT_WINDOW_MS)).toEqual({
        allowed: true,
      })
    }))

  it('checks a free attempt that arrives with a clock a little behind the one before, and still makes the lock hold', () =>
    withStore(async ({ db }) => {
      // two sign-ins at once: the later statement may carry the earlier time
      const free = [await reserveAttempt(db, 'pair', 'a', 1000), await reserveAttempt(db, 'pair', 'a', 999)]
      // The second attempt, at 999, passes because a row without a due lock stores 0. Had the
      // first stored its own time, 1000 would be later than 999 and refuse it.
      expect(free.map((r) => r.allowed)).toEqual([true, true])
      for (let i = 2; i < FREE_FAILURES + 1; i += 1)
        expect((await reserveAttempt(db, 'pair', 'a', 1000)).allowed).toBe(true)
      // The sixth failure has now locked the address until 61,000, and a clock running slightly
      // behind cannot slip under that.
      expect((await reserveAttempt(db, 'pair', 'a', 999)).allowed).toBe(false)
      expect((await reserveAttempt(db, 'pair', 'a', 1000 + LOCK_FIRST_MS)).allowed).toBe(true)
    }))

  it('is shared by every process over the same database, also when the attempts race in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-throttle-'))
    const database = await freshTestDatabase()
    // Both stores must open the same database: a file in the temporary directory serves here
    // because each `:memory:` store would have counts of its own.
    const open = () => openStore({ databaseUrl: database.databaseUrl, dbPath: path.join(dir, 'db.sqlite') })
    const first = open()
    const second = open()
    try {
      await migrate(first.db, first.dialect)
      const stores = [first, second]
      // The calls alternate between the two stores and carry the same time. Several may read "no
      // lock" before any has written, so the decision falls to the condition inside the upsert,
      // which lets exactly six through.
      const allowed = await Promise.all(
        Array.from({ length: 10 }, (_, i) => reserveAttempt(stores[i % 2]!.db, 'Shared', 'a', 1000)),
      )
      expect(allowed.filter((r) => r.allowed)).toHaveLength(FREE_FAILURES + 1)
      // the name as typed in another letter case is the same account
      expect((await reserveAttempt(first.db, 'SHARED', 'a', 1000)).allowed).toBe(false)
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
    // the test client stands in for many phones behind one balancer
    server = await startTestServer({ trustProxy: ['127.0.0.1'] })
  })
  afterAll(() => server.close())

  const login = (username: string, password: string, from = '198.51.100.4') =>
    fetch(server.url + LOGIN, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify({ username, password }),
    }).then(async (answer) => (await answer.json()) as { code: number; msg: string; data: unknown })

  it('lets the owner in while a guesser elsewhere is locked, and tells the guesser for how long', async () => {
    const owner = await server.createTenant({ password: 'right-one-1' })
    for (let i = 0; i < 12; i += 1) await login(owner.username, `wrong${i}`, '203.0.113.9')
    // Even the right password is refused here, because the address is locked before the password
    // matters. The same password from the other address then succeeds, as its count is separate.
    const locked = await login(owner.username, 'right-one-1', '203.0.113.9')
    expect(locked).toMatchObject({ code: 429, data: null })
    expect(locked.msg).toMatch(LOCKED)
    expect((await login(owner.username, 'right-one-1', '198.51.100.4')).code).toBe(0)
  })

  it('checks only a few of a burst of parallel guesses from one address', async () => {
    const owner = await server.createTenant({ password: 'right-one-2' })
    const guesses = await Promise.all(
      Array.from({ length: 60 }, (_, i) => login(owner.username, `wrong${i}`, '203.0.113.10')),
    )
    const checked = guesses.filter((guess) => guess.msg === MSG_LOGIN_REFUSED)
    expect(checked.length).toBeLessThanOrEqual(FREE_FAILURES + 1)
    // Every guess that was not checked must carry the lock text, so a burst cannot end in some
    // other error unnoticed.
    expect(guesses.filter((guess) => LOCKED.test(guess.msg))).toHaveLength(60 - checked.length)
    expect((await login(owner.username, 'right-one-2', '198.51.100.5')).code).toBe(0)
  })

  it('answers an unknown name exactly as a known one, also once it is locked', async () => {
    const known = await server.createTenant({ password: 'right-one-3' })
    const answers = async (username: string) => {
      const seen = []
      // Eight tries cover six refused passwords and two locked answers. Both names use one
      // address, yet counts are kept per account, so neither disturbs the other. Whole bodies can
      // be compared because the wait is rounded up to whole minutes, which hides small timing
      // differences.
      for (let i = 0; i < FREE_FAILURES + 3; i += 1)
        seen.push(JSON.stringify(await login(username, `x${i}`, '203.0.113.11')))
      return seen
    }
    expect(await answers('nobody-here')).toEqual(await answers(known.username))
  })

  it('lets a user who mistyped a few times in, and forgets the mistakes', async () => {
    const tenant = await server.createTenant({ password: 'typed-right' })
    // Each round makes four typos and then signs in, five attempts in all. The second round works
    // only if the success cleared the count: otherwise its first typo would be the sixth failure,
    // and its second would get the lock text.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < FREE_FAILURES - 1; i += 1)
        expect((await login(tenant.username, 'typo')).msg).toBe(MSG_LOGIN_REFUSED)
      expect((await login(tenant.username, 'typed-right')).code).toBe(0)
    }
  })

  it('refuses over-long credentials without hashing them', async () => {
    const answer = await login('someone', 'p'.repeat(100_000))
    expect(answer).toMatchObject({ code: 400, msg: MSG_LOGIN_REFUSED })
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

  it('tells a busy address to wait, whatever the account', async () => {
    // createTenant signs in once itself
    const tenant = await server.createTenant({ password: 'right-one-2' })
    const login = (username: string, password: string) =>
      callApi(server.url, LOGIN, { method: 'POST', body: { username, password } })
    // Together with the sign-in made by `createTenant`, these two use up the three allowed per
    // minute. Each name differs, so no account is near a lock and only the limit per address can
    // refuse the correct sign-in that follows.
    await login('guess-a', 'x')
    await login('guess-b', 'x')
    const answer = await login(tenant.username, 'right-one-2')
    // The refusal travels in the body's `code`; the HTTP status stays 200.
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual({ code: 429, msg: '尝试次数过多，请 1 分钟后再试', data: null })
  })

  it('limits registrations per address', async () => {
    // Tenant name and username vary with `n`, so the second registration cannot be refused as a
    // duplicate, only by the limit of one per minute.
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
