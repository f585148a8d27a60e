import crypto from 'node:crypto'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

/**
 * A pool whose connections send each statement text with bound values as a named statement: PostgreSQL parses and
 * plans it once per connection, instead of parsing and planning on every call. The
 * same text always has the same name, so nothing is sent in addition to the first run's Parse. Each connection keeps
 * at most `kept` texts; statements past that go unnamed, as before. Texts without values (BEGIN, the schema steps)
 * stay unnamed: they run once or cost no plan.
 */
export function namingStatements(pool: pg.Pool, kept: number): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      let naming = wrapped.get(client)
      if (!naming) {
        // PostgreSQL would otherwise plan each run anew while it weighs the value-blind plan against the ones for
        // each call's values, and for a range over bound texts (the suffix search) it never stops weighing; the
        // plans all lead with the tenant's index, so the value-blind one is the same plan
        if (kept > 0) {
          try {
            await client.query('SET plan_cache_mode = force_generic_plan')
          } catch (error) {
            client.release(error instanceof Error ? error : true)
            throw error
          }
        }
        naming = namingClient(client, kept)
        wrapped.set(client, naming)
      }
      return naming
    },
  }
}

/** A statement prepared before another process added a column to a table it reads with `*`. */
function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return (
    code === '0A000' &&
    typeof message === 'string' &&
    message.includes('cached plan must not change result type')
  )
}

function namingClient(client: pg.PoolClient, kept: number): PostgresPoolClient {
  const names = new Map<string, string>()
  let inTransaction = false
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < kept) {
      name = `z${crypto.createHash('sha1').update(text).digest('base64url')}`
      names.set(text, name)
    }
    return name
  }
  const named = async (text: string, values: unknown[], name: string) => {
    try {
      return await client.query({ text, values, name })
    } catch (error) {
      if (!isStalePlan(error)) throw error
      // the old statement keeps its old columns for good: the text is prepared again under a new name, and the
      // call is run once more, unless it was in a transaction, which the failure has ended
      names.set(text, `${name}-`)
      client.query(`DEALLOCATE "${name}"`).catch(() => {})
      if (inTransaction) throw error
      return client.query({ text, values })
    }
  }
  return {
    release: (destroy) => client.release(destroy),
    query: ((text: unknown, values?: readonly unknown[]) => {
      if (typeof text !== 'string') return client.query(text as pg.Submittable)
      const name = values && values.length > 0 ? nameOf(text) : undefined
      if (name !== undefined) return named(text, values as unknown[], name)
      if (/^\s*(begin|start transaction)\b/i.test(text)) inTransaction = true
      else if (/^\s*(commit|rollback)\s*$/i.test(text)) inTransaction = false
      return client.query({ text, values: values as unknown[] })
    }) as unknown as PostgresPoolClient['query'],
  }
}
