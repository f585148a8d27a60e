import crypto from 'node:crypto'
import pg from 'pg'

/**
 * Test servers run on SQLite in memory, or, when TEST_DATABASE_URL names a PostgreSQL server, each in a schema of
 * its own there, made for it and dropped after it, so that test files running side by side never meet.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined

export interface TestDatabase {
  /** what buildServer is given: a postgres address whose search path is the fresh schema, or nothing */
  databaseUrl?: string
  /** the schema's name (PostgreSQL only) */
  schema?: string
  drop(): Promise<void>
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A postgres address of `url` that works in `schema` (the search path is a connection setting). */
export function urlInSchema(url: string, schema: string): string {
  const address = new URL(url)
  address.searchParams.set('options', `-c search_path=${schema}`)
  return address.toString()
}

export async function freshTestDatabase(): Promise<TestDatabase> {
  const url = TEST_DATABASE_URL
  if (!url) return { drop: async () => {} }
  const schema = `t_${process.pid}_${crypto.randomBytes(6).toString('hex')}`
  await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`))
  return {
    databaseUrl: urlInSchema(url, schema),
    schema,
    drop: () =>
      withClient(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(
        () => undefined,
      ),
  }
}
