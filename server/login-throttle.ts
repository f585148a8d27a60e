import net from 'node:net'
import { type RawBuilder, sql } from 'kysely'
import type { Db } from './db/store.ts'

/**
 * The sign-in throttle, after OWASP ASVS V2.2 (anti-automation against brute force, credential stuffing and
 * lock-out of the owner). Kept in the database, so every server process over it sees the same counts.
 *
 * - Per account and client address: a few free failures, then a lock that grows with each further failure from
 *   that address. A guesser locks themselves out; the owner signing in from an address that has not been
 *   failing goes through, and a right password clears the address's count.
 * - Per account: a ceiling of failures an hour over all addresses, against guesses spread over many of them.
 *   Only when it is reached are all addresses held until the hour is over.
 *
 * Each attempt is counted before the password is checked, so parallel guesses cannot all slip through one gap.
 * The account key is the name as typed, known or not, so a refusal says nothing about which names exist.
 */

/** failures from one address answered without any lock */
export const FREE_FAILURES = 5
/** the lock after the first failure beyond the free ones; each further one doubles it, up to LOCK_MAX_MS */
export const LOCK_FIRST_MS = 60_000
export const LOCK_MAX_MS = 12 * 3600_000
/** failures an hour on one account, over all addresses (ASVS V2.2.1: no more than 100) */
export const ACCOUNT_FAILURES_PER_HOUR = 100
export const ACCOUNT_WINDOW_MS = 3600_000
/** a count of an address this long without an attempt is forgotten */
export const FORGET_MS = 24 * 3600_000

// the doubling stops here: LOCK_FIRST_MS * 2^CAP_STEPS is past LOCK_MAX_MS
const CAP_STEPS = Math.ceil(Math.log2(LOCK_MAX_MS / LOCK_FIRST_MS))

/** How long an address is locked after its n-th counted failure. */
export function lockAfter(failures: number): number {
  if (failures <= FREE_FAILURES) return 0
  const steps = failures - FREE_FAILURES - 1
  return steps >= CAP_STEPS ? LOCK_MAX_MS : Math.min(LOCK_MAX_MS, LOCK_FIRST_MS * 2 ** steps)
}

/** lockAfter(failures) in SQL */
function lockAfterSql(failures: RawBuilder<number>): RawBuilder<number> {
  return sql<number>`CASE WHEN ${failures} <= ${FREE_FAILURES} THEN 0
    WHEN ${failures} - ${FREE_FAILURES + 1} >= ${CAP_STEPS} THEN ${LOCK_MAX_MS}
    ELSE ${LOCK_FIRST_MS} * (1 << CAST(${failures} - ${FREE_FAILURES + 1} AS integer)) END`
}

/**
 * The client as the count sees it: an IPv4 address, or the /64 network of an IPv6 one, since one line is commonly
 * handed a whole /64 and could otherwise take a fresh address for every guess.
 */
export function addressKey(ip: string | undefined): string {
  const bare = (ip ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  if (!net.isIPv6(bare)) return bare
  const [head = '', tail] = bare.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

export function accountKey(username: string): string {
  return username.trim().toLowerCase()
}

export type Reservation = { allowed: true } | { allowed: false; retryAfterMs: number }

/** The text of a refusal while a lock applies, in whole minutes, rounded up. */
export function lockedText(retryAfterMs: number): string {
  return `尝试次数过多，请 ${Math.max(1, Math.ceil(retryAfterMs / 60_000))} 分钟后再试`
}

/** Counts one attempt on the account's hourly ceiling; false once the ceiling is reached. */
async function reserveOnAccount(db: Db, account: string, now: number): Promise<Reservation> {
  const ended = sql<boolean>`login_account_failure.window_end <= ${now}`
  const counted = await db
    .insertInto('login_account_failure')
    .values({ account, failures: 1, window_end: now + ACCOUNT_WINDOW_MS })
    .onConflict((conflict) =>
      conflict
        .column('account')
        .doUpdateSet({
          failures: sql`CASE WHEN ${ended} THEN 1 ELSE login_account_failure.failures + 1 END`,
          window_end: sql`CASE WHEN ${ended} THEN CAST(${now + ACCOUNT_WINDOW_MS} AS bigint) ELSE login_account_failure.window_end END`,
        })
        .where((eb) =>
          eb.or([
            eb('login_account_failure.window_end', '<=', now),
            eb('login_account_failure.failures', '<', ACCOUNT_FAILURES_PER_HOUR),
          ]),
        ),
    )
    .returning('failures')
    .executeTakeFirst()
  if (counted) return { allowed: true }
  const row = (await db
    .selectFrom('login_account_failure')
    .select('window_end')
    .where('account', '=', account)
    .executeTakeFirst()) as { window_end: number } | undefined
  return { allowed: false, retryAfterMs: Math.max(0, Number(row?.window_end ?? now) - now) }
}

/** Takes back an attempt counted on the ceiling that was not a failure after all. */
async function releaseOnAccount(db: Db, account: string): Promise<void> {
  await db
    .updateTable('login_account_failure')
    .set({ failures: sql`failures - 1` })
    .where('account', '=', account)
    .where('failures', '>', 0)
    .execute()
}

/** Counts one attempt of an address on an account; refused while the address is locked. */
async function reserveOnAddress(db: Db, account: string, address: string, now: number): Promise<Reservation> {
  const next = sql<number>`login_address_attempt.failures + 1`
  const lockOfNext = lockAfterSql(next)
  const counted = await db
    .insertInto('login_address_attempt')
    .values({
      account,
      address,
      failures: 1,
      locked_until: lockAfter(1) === 0 ? 0 : now + lockAfter(1),
      last_at: now,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['account', 'address'])
        .doUpdateSet({
          failures: next,
          // no lock due is 0, not "now": an attempt racing in from a clock a millisecond behind is still free
          locked_until: sql`CASE WHEN ${lockOfNext} = 0 THEN 0 ELSE CAST(${now} AS bigint) + ${lockOfNext} END`,
          last_at: now,
        })
        .where('login_address_attempt.locked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst()
  if (counted) return { allowed: true }
  const row = (await db
    .selectFrom('login_address_attempt')
    .select('locked_until')
    .where('account', '=', account)
    .where('address', '=', address)
    .executeTakeFirst()) as { locked_until: number } | undefined
  return { allowed: false, retryAfterMs: Math.max(0, Number(row?.locked_until ?? now) - now) }
}

/** The refusal due now from what is stored, without counting anything; null when an attempt may be counted. */
async function knownLock(db: Db, account: string, address: string, now: number): Promise<Reservation | null> {
  const onAddress = (await db
    .selectFrom('login_address_attempt')
    .select('locked_until')
    .where('account', '=', account)
    .where('address', '=', address)
    .executeTakeFirst()) as { locked_until: number } | undefined
  if (onAddress && Number(onAddress.locked_until) > now)
    return { allowed: false, retryAfterMs: Number(onAddress.locked_until) - now }
  const onAccount = (await db
    .selectFrom('login_account_failure')
    .select(['failures', 'window_end'])
    .where('account', '=', account)
    .executeTakeFirst()) as { failures: number; window_end: number } | undefined
  if (
    onAccount &&
    Number(onAccount.window_end) > now &&
    Number(onAccount.failures) >= ACCOUNT_FAILURES_PER_HOUR
  ) {
    return { allowed: false, retryAfterMs: Number(onAccount.window_end) - now }
  }
  return null
}

/**
 * Counts an attempt and says whether it may be checked at all: not while the address is locked on this account,
 * nor once the account's hourly ceiling is reached. A refusal says how long it lasts.
 */
export async function reserveAttempt(
  db: Db,
  username: string,
  ip: string | undefined,
  now = Date.now(),
): Promise<Reservation> {
  const account = accountKey(username)
  const address = addressKey(ip)
  // a lock already known is answered from a read: a flood of refused attempts costs no synced write each
  const known = await knownLock(db, account, address, now)
  if (known) return known
  await db
    .deleteFrom('login_address_attempt')
    .where('last_at', '<', now - FORGET_MS)
    .execute()
  const onAccount = await reserveOnAccount(db, account, now)
  if (!onAccount.allowed) return onAccount
  const onAddress = await reserveOnAddress(db, account, address, now)
  if (!onAddress.allowed) await releaseOnAccount(db, account)
  return onAddress
}

/** A right password: the address starts afresh, and the attempt is no failure on the account's ceiling. */
export async function attemptSucceeded(db: Db, username: string, ip: string | undefined): Promise<void> {
  const account = accountKey(username)
  const address = addressKey(ip)
  await db
    .deleteFrom('login_address_attempt')
    .where('account', '=', account)
    .where('address', '=', address)
    .execute()
  await releaseOnAccount(db, account)
}
