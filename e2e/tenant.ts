/**
 * A tenant of a test's own on the server of the run, registered through the public interface: a describe
 * that writes records does it here, so the demo tenant stays as every other road expects it.
 */
import { expect } from 'vitest'
import { baseUrl } from './browser.ts'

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
