import type Database from 'better-sqlite3'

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

export function createLoginThrottleTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS login_attempt (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    next_allowed_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL
  )`)
}

export function accountKey(username: string): string {
  return username.trim().toLowerCase()
}

interface AttemptRow {
  failures: number
  next_allowed_at: number
  last_at: number
}

/** Counts an attempt and says whether it may be checked at all; false while the account waits or is locked. */
export function reserveAttempt(db: Database.Database, username: string, now = Date.now()): boolean {
  const account = accountKey(username)
  const reserve = db.transaction((): boolean => {
    db.prepare('DELETE FROM login_attempt WHERE last_at < ?').run(now - FORGET_MS)
    const row = db.prepare('SELECT failures, next_allowed_at, last_at FROM login_attempt WHERE account = ?').get(account) as
      | AttemptRow
      | undefined
    if (row && now < row.next_allowed_at) return false
    const failures = (row?.failures ?? 0) + 1
    db.prepare(
      `INSERT INTO login_attempt (account, failures, next_allowed_at, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, next_allowed_at = excluded.next_allowed_at, last_at = excluded.last_at`,
    ).run(account, failures, now + waitAfter(failures), now)
    return true
  })
  // IMMEDIATE takes the write lock first, so two processes cannot both read the same count
  return reserve.immediate()
}

export function clearAttempts(db: Database.Database, username: string): void {
  db.prepare('DELETE FROM login_attempt WHERE account = ?').run(accountKey(username))
}
