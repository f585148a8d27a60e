import { type RawBuilder, sql } from 'kysely'
import type { Db } from './db/store.ts'

/**
 * Per-account sign-in throttle, kept in the database so that every server process over it sees the same count.
 * Each attempt is counted before the password is checked, so parallel guesses cannot all slip through one gap;
 * a successful sign-in clears the count. The account key is the name as typed, known or not, so a refusal
 * says nothing about which names exist.
 */

/** attempts answered without any wait */
export const FREE_ATTEMPTS = 4
/** from this many failures on, the account is locked for LOCK_MS after each one */
export const LOCK_AFTER = 10
export const LOCK_MS = 15 * 60_000
/** a count this long without an attempt is forgotten */
export const FORGET_MS = 24 * 3600_000

/** How long after the n-th counted attempt the next one is refused: nothing, then 1 s doubling, then the lock. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0
  if (failures >= LOCK_AFTER) return LOCK_MS
  return 1000 * 2 ** (failures - FREE_ATTEMPTS - 1)
}

export function accountKey(username: string): string {
  return username.trim().toLowerCase()
}

/** waitAfter(failures) in SQL, for the count the upsert below arrives at */
function waitAfterSql(failures: RawBuilder<number>): RawBuilder<number> {
  return sql<number>`CASE WHEN ${failures} <= ${FREE_ATTEMPTS} THEN 0 WHEN ${failures} >= ${LOCK_AFTER} THEN ${LOCK_MS}
    ELSE 1000 * (1 << CAST(${failures} - ${FREE_ATTEMPTS + 1} AS integer)) END`
}

/**
 * Counts an attempt and says whether it may be checked at all; false while the account waits or is locked. One
 * statement reads and writes the count, so attempts racing in on several processes are each counted once.
 */
export async function reserveAttempt(db: Db, username: string, now = Date.now()): Promise<boolean> {
  const account = accountKey(username)
  await db
    .deleteFrom('login_attempt')
    .where('last_at', '<', now - FORGET_MS)
    .execute()
  const next = sql<number>`login_attempt.failures + 1`
  const counted = await db
    .insertInto('login_attempt')
    .values({
      account,
      failures: 1,
      next_allowed_at: waitAfter(1) === 0 ? 0 : now + waitAfter(1),
      last_at: now,
    })
    .onConflict((conflict) =>
      conflict
        .column('account')
        .doUpdateSet({
          failures: next,
          // no wait due is 0, not "now": an attempt racing in from a clock a millisecond behind is still free
          next_allowed_at: sql`CASE WHEN ${waitAfterSql(next)} = 0 THEN 0 ELSE CAST(${now} AS bigint) + ${waitAfterSql(next)} END`,
          last_at: now,
        })
        .where('login_attempt.next_allowed_at', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst()
  return counted !== undefined
}

export async function clearAttempts(db: Db, username: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('account', '=', accountKey(username)).execute()
}
