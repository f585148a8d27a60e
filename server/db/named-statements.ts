import crypto from 'node:crypto'
import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

/**
 * A pool whose connections send each statement text with bound values as a named statement: PostgreSQL parses it
 * once per connection, and after a few runs plans it once too, instead of parsing and planning on every call. The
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
        naming = namingClient(client, kept)
        wrapped.set(client, naming)
      }
      return naming
    },
  }
}

function namingClient(client: pg.PoolClient, kept: number): PostgresPoolClient {
  const names = new Map<string, string>()
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text)
    if (name === undefined && names.size < kept) {
      name = `z${crypto.createHash('sha1').update(text).digest('base64url')}`
      names.set(text, name)
    }
    return name
  }
  return {
    release: (destroy) => client.release(destroy),
    query: ((text: unknown, values?: readonly unknown[]) => {
      if (typeof text !== 'string') return client.query(text as pg.Submittable)
      const name = values && values.length > 0 ? nameOf(text) : undefined
      return client.query({ text, values: values as unknown[], name })
    }) as unknown as PostgresPoolClient['query'],
  }
}
