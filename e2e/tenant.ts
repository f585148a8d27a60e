/**
 * Places of a describe's own for the records it writes, so the demo tenant of the run stays as every other
 * road expects it: a new empty tenant on the server of the run, or a server of its own with the demo records.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { startDemoServer, type DemoServer } from '../scripts/server-process.ts'
import { baseUrl, chromiumPath } from './browser.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

export interface Account {
  username: string
  password: string
}

export interface Api {
  call: (
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<{ code: number; msg: string; data: unknown }>
}

async function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string; data: unknown }> {
  const answer = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await answer.json()) as { code: number; msg: string; data: unknown }
}

let registered = 0

/** A new tenant with no records, and a signed-in API client for it. */
export async function newTenant(prefix = 'e2e'): Promise<{ account: Account; api: Api }> {
  const packages = (await (
    await fetch(`${baseUrl()}/admin-api/system/tenant-package/simple-list`)
  ).json()) as {
    data: { id: number }[]
  }
  const stamp = `${Date.now() % 100_000_000}${registered++}`
  const account = { username: `${prefix}${stamp}`, password: `${prefix}123` }
  const answer = await post('/admin-api/hrb/tenant/register', {
    tenantName: `测试企业${stamp}`,
    packageId: packages.data[0]?.id,
    contactName: '王芷',
    contactMobile: '13800000000',
    username: account.username,
    password: account.password,
    confirmPassword: account.password,
  })
  expect(answer.code, answer.msg).toBe(0)
  const login = await post('/admin-api/system/auth/ignore-tenant/login', account)
  expect(login.code, login.msg).toBe(0)
  const { accessToken, tenantId } = login.data as { accessToken: string; tenantId: number }
  const headers = { 'Tenant-Id': String(tenantId), Authorization: `Bearer ${accessToken}` }
  return {
    account,
    api: {
      call: async (method, path, body) => {
        const reply = await fetch(`${baseUrl()}${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        return (await reply.json()) as { code: number; msg: string; data: unknown }
      },
    },
  }
}

/**
 * For a describe that changes the demo records: a server of its own over the built app, with the demo tenant
 * seeded afresh, started before its tests and stopped after them.
 */
export function ownDemoServer(): { readonly url: string; readonly account: Account } {
  let server: DemoServer | undefined
  beforeAll(async () => {
    if (!chromiumPath) return
    server = await startDemoServer(root)
  })
  afterAll(async () => {
    await server?.stop()
  })
  const started = (): DemoServer => {
    if (!server) throw new Error('the demo server of this describe did not start')
    return server
  }
  return {
    get url() {
      return started().url
    },
    get account() {
      return started().account
    },
  }
}
