import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Db } from './store.ts'

type Result = { current: number; ttl: number }
type Done = (error: Error | null, result?: Result) => void

/** Counters older than this are dropped now and then, so the table holds only live windows. */
const PURGE_EVERY = 200
/** keys over their limit remembered in a process at most */
const OVER_KEPT = 10_000

/**
 * A store for @fastify/rate-limit that counts in the database, so that every process behind one PostgreSQL
 * counts the same requests: `app.register(rateLimit, { store: databaseRateLimitStore(app.db) })`. Fixed windows:
 * the first request of a key opens one of `timeWindow` ms, later ones count up until it ends. One upsert per
 * request decides the count, so racing requests on several processes are all counted.
 */
export function databaseRateLimitStore(db: Db): FastifyRateLimitStoreCtor {
  let calls = 0
  // Keys this process has seen over their limit, with the end of the window. Until it ends, a request of theirs is
  // refused from here: a flood of refused requests costs no synced database write each.
  const over = new Map<string, number>()

  async function count(name: string, timeWindow: number, max: number): Promise<Result> {
    const now = Date.now()
    const refusedUntil = over.get(name)
    if (refusedUntil !== undefined) {
      if (refusedUntil > now) return { current: max + 1, ttl: refusedUntil - now }
      over.delete(name)
    }
    const open = now + timeWindow
    const expired = sql<boolean>`rate_limit_counter.window_end <= ${now}`
    const row = await db
      .insertInto('rate_limit_counter')
      .values({ name, count: 1, window_end: open })
      .onConflict((conflict) =>
        conflict.column('name').doUpdateSet({
          count: sql`CASE WHEN ${expired} THEN 1 ELSE rate_limit_counter.count + 1 END`,
          window_end: sql`CASE WHEN ${expired} THEN ${open} ELSE rate_limit_counter.window_end END`,
        }),
      )
      .returning(['count', 'window_end'])
      .executeTakeFirstOrThrow()
    calls += 1
    if (calls % PURGE_EVERY === 0) {
      await db.deleteFrom('rate_limit_counter').where('window_end', '<', now).execute()
      for (const [key, end] of over) if (end <= now) over.delete(key)
    }
    const current = Number(row.count)
    if (current > max && over.size < OVER_KEPT) over.set(name, Number(row.window_end))
    return { current, ttl: Math.max(0, Number(row.window_end) - now) }
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = '') {}

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      count(this.prefix + key, timeWindow, max).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      )
    }

    // each limited route counts on its own, as the plugin's own stores do
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // the plugin hands the route's merged limit settings, with the route itself under routeInfo
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo
      return new DatabaseStore(`${this.prefix}${String(route?.method ?? '')}${String(route?.url ?? '')}-`)
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor
}
