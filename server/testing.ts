import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type Faults } from './app.ts'
import type { ServerOptions } from './config.ts'
import { createTenantAccount } from './routes/tenant.ts'
import { freshTestDatabase } from './test-support/database.ts'

export interface TestTenantInput {
  username?: string
  password?: string
  tenantName?: string
}

export interface TestTenant {
  tenantId: number
  userId: number
  username: string
  password: string
  accessToken: string
  refreshToken: string
}

export interface TestServer {
  app: FastifyInstance
  /** base address without a trailing slash, e.g. http://127.0.0.1:51234 */
  url: string
  /** forced failures and slow answers; empty until a test adds rules */
  faults: Faults
  /** every request the server has received, in order of arrival (path without the query) */
  received: ReceivedCall[]
  /** how many requests to `METHOD path` have arrived */
  countReceived(method: string, path: string): number
  /** requests that have arrived and are not answered yet (a test waits for 0 instead of a fixed time) */
  unanswered(): number
  /** a new tenant with one user, signed in through the real login */
  createTenant(input?: TestTenantInput): Promise<TestTenant>
  /** same as createTenant */
  seedTenant(input?: TestTenantInput): Promise<TestTenant>
  close(): Promise<void>
}

export interface ReceivedCall {
  method: string
  path: string
}

export type TestServerOverrides = Partial<ServerOptions> & {
  /** seed the demo tenant (user demo / demo123 unless `seed` says otherwise) */
  seedDemo?: boolean
}

let counter = 0

const TEST_RATE_LIMITS = {
  login: { max: 100_000, windowMs: 60_000 },
  register: { max: 100_000, windowMs: 60_000 },
  tracePage: { max: 100_000, windowMs: 60_000 },
}

/**
 * An in-process reference server on 127.0.0.1, port 0, temporary upload folder, and an empty database of its
 * own: SQLite in memory, or a fresh schema on the PostgreSQL server that TEST_DATABASE_URL names.
 */
export async function startTestServer(overrides: TestServerOverrides = {}): Promise<TestServer> {
  const { seedDemo, ...options } = overrides
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-uploads-'))
  const database = await freshTestDatabase()
  const app = await buildServer({
    dbPath: ':memory:',
    databaseUrl: database.databaseUrl,
    poolSize: 4,
    uploadDir,
    accessTokenTtlSeconds: 30 * 60,
    refreshTokenTtlSeconds: 24 * 3600,
    uploadMaxBytes: 2 * 1024 * 1024,
    // suites sign in and register far more often than a person; the limit tests set their own
    rateLimits: TEST_RATE_LIMITS,
    ...options,
    seed: seedDemo ? (options.seed ?? { username: 'demo', password: 'demo123' }) : undefined,
    faultInjection: true,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('test server has no TCP address')
  const url = `http://127.0.0.1:${address.port}`
  // Counted on the socket side, before any hook or route, so a test sees what really arrived.
  const received: ReceivedCall[] = []
  let answered = 0
  app.server.on(
    'request',
    (
      request: { method?: string; url?: string },
      response: { once(event: 'close', done: () => void): void },
    ) => {
      received.push({ method: request.method ?? '', path: (request.url ?? '').split('?')[0] ?? '' })
      response.once('close', () => (answered += 1))
    },
  )

  async function createTenant(input: TestTenantInput = {}): Promise<TestTenant> {
    counter += 1
    const tag = `${process.pid}${counter}${Math.floor(Math.random() * 1000)}`
    const username = input.username ?? `user${tag}`
    const password = input.password ?? 'secret123'
    const { tenantId, userId } = await createTenantAccount(app.db, {
      tenantName: input.tenantName ?? `测试企业${tag}`,
      packageId: 1,
      contactName: '测试联系人',
      username,
      password,
    })
    const answer = await fetch(`${url}/admin-api/system/auth/ignore-tenant/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    })
    const body = (await answer.json()) as {
      code: number
      msg: string
      data: { accessToken: string; refreshToken: string }
    }
    if (body.code !== 0) throw new Error(`test login failed: ${body.msg}`)
    return {
      tenantId,
      userId,
      username,
      password,
      accessToken: body.data.accessToken,
      refreshToken: body.data.refreshToken,
    }
  }

  return {
    app,
    url,
    faults: app.faults ?? { rules: [] },
    received,
    countReceived: (method, path) =>
      received.filter((call) => call.method === method.toUpperCase() && call.path === path).length,
    unanswered: () => received.length - answered,
    createTenant,
    seedTenant: createTenant,
    async close() {
      await app.close()
      await database.drop()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}

export interface CallOptions {
  method?: string
  /** sent as the Authorization header exactly as given (bare token or "Bearer ...") */
  authorization?: string
  tenantId?: string | number
  body?: unknown
}

export interface CallAnswer<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
}

/** One JSON call to a test server, as the phone makes it. */
export async function callApi<T = unknown>(
  baseUrl: string,
  pathAndQuery: string,
  options: CallOptions = {},
): Promise<CallAnswer<T>> {
  const headers: Record<string, string> = {}
  if (options.authorization !== undefined) headers.Authorization = options.authorization
  if (options.tenantId !== undefined) headers['Tenant-Id'] = String(options.tenantId)
  if (options.body !== undefined) headers['Content-Type'] = 'application/json'
  const answer = await fetch(baseUrl + pathAndQuery, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return { status: answer.status, body: (await answer.json()) as CallAnswer<T>['body'] }
}
