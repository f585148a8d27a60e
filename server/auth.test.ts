/*
 * Tests the session life cycle over HTTP: sign-in, the guard on interface routes, renewal and
 * sign-out. The cases share one server and usually register a tenant of their own, whose token
 * pair they then use. The profile route serves as the probe for an access token: code 0 means it
 * is accepted, 401 that it is unknown or expired, 403 that it belongs to another tenant. Cases
 * about expiry either start a server with a short lifetime or move a faked clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { MSG_LOGIN_REFUSED } from './routes/auth.ts'
import { callApi, startTestServer, type TestServer } from './testing.ts'

const LOGIN = '/admin-api/system/auth/ignore-tenant/login'
const PROFILE = '/admin-api/system/user/profile/get'
const PACKAGES = '/admin-api/system/tenant-package/simple-list'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * The refresh token travels in the query and the POST has no body. Encoding it keeps an arbitrary
 * string from altering the query.
 */
function refresh(refreshToken: string, tenantId?: number) {
  return callApi<{ accessToken: string; refreshToken: string }>(
    server.url,
    `/admin-api/system/auth/refresh-token?refreshToken=${encodeURIComponent(refreshToken)}`,
    { method: 'POST', tenantId },
  )
}

describe('sign-in', () => {
  it('answers a token pair with the tenant, and the token opens guarded paths bare or as Bearer', async () => {
    const tenant = await server.createTenant({ username: 'zhangsan', password: 'pass1234' })
    const { body } = await callApi<Record<string, unknown>>(server.url, LOGIN, {
      method: 'POST',
      body: { username: 'zhangsan', password: 'pass1234' },
    })
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({ tenantId: tenant.tenantId, userId: tenant.userId })
    // 64 hexadecimal digits stand for 32 bytes.
    expect(body.data.accessToken).toMatch(/^[0-9a-f]{64}$/)
    expect(body.data.refreshToken).not.toBe(body.data.accessToken)
    // The expiry is a point in time in epoch milliseconds, not a number of seconds left.
    expect(body.data.expiresTime).toBeGreaterThan(Date.now())
    const token = String(body.data.accessToken)
    for (const authorization of [token, `Bearer ${token}`]) {
      const answer = await callApi(server.url, PROFILE, { authorization, tenantId: tenant.tenantId })
      expect(answer.body.code).toBe(0)
    }
  })

  it.each([
    ['wrong password', { username: 'lisi0001', password: 'nope' }],
    ['unknown user', { username: 'nobody00', password: 'pass1234' }],
  ])('refuses %s with the same message', async (_case, credentials) => {
    // This body runs once per row on the same server, so the account may already exist the second
    // time. That failure is ignored, since the account only has to be there.
    await server.createTenant({ username: 'lisi0001', password: 'pass1234' }).catch(() => undefined)
    const { status, body } = await callApi(server.url, LOGIN, { method: 'POST', body: credentials })
    expect(status).toBe(200)
    // Both rows expect the identical message, so an answer does not reveal whether a username
    // exists.
    expect(body).toMatchObject({ code: 400, msg: MSG_LOGIN_REFUSED, data: null })
  })

  it('answers a malformed body with a clear message instead of a stack', async () => {
    // The JSON is cut off on purpose, so it is sent as raw text. The parser turns the syntax error
    // into a 400 envelope on HTTP 200.
    const answer = await fetch(server.url + LOGIN, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"username": ',
    })
    const body = (await answer.json()) as { code: number; msg: string }
    expect(answer.status).toBe(200)
    expect(body.code).not.toBe(0)
    expect(body.msg).toBe('请求内容不是有效的 JSON')
    // Here the JSON is valid but a required property is missing; the message names the property
    // that validation reports.
    const missing = await callApi(server.url, LOGIN, { method: 'POST', body: { username: 'x' } })
    expect(missing.body).toMatchObject({ code: 400, msg: '请求参数不正确：password' })
  })
})

describe('the guard', () => {
  it.each([
    ['no Authorization', undefined],
    ['an empty Authorization', ''],
    ['an unknown token', 'Bearer 0123456789abcdef'],
  ])('answers %s with envelope code 401 on HTTP 200', async (_case, authorization) => {
    // The guard looks up the token before it compares tenants, so the Tenant-Id cannot turn this
    // 401 into a 403.
    const { status, body } = await callApi(server.url, PROFILE, { authorization, tenantId: '' })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 401, msg: '账号未登录或登录已过期', data: null })
  })

  it('leaves the package list open to callers without a token', async () => {
    const { body } = await callApi<Array<{ id: number; name: string }>>(server.url, PACKAGES)
    expect(body.code).toBe(0)
    // The packages are seeded whenever a server is built, so they are present before any tenant
    // registers. The order is part of the check.
    expect(body.data.map((p) => p.name)).toEqual(['基础版', '标准版', '专业版'])
  })

  it('refuses a token of tenant A sent with the Tenant-Id of tenant B, and accepts no Tenant-Id at all', async () => {
    const a = await server.createTenant()
    const b = await server.createTenant()
    // The token itself is valid; the guard refuses because the header differs from the tenant of
    // the session.
    const foreign = await callApi(server.url, PROFILE, { authorization: a.accessToken, tenantId: b.tenantId })
    expect(foreign.body.code).toBe(403)
    expect(foreign.body.msg).toContain('租户')
    // A missing header skips the comparison, and the tenant is taken from the session alone.
    const retryStyle = await callApi<{ username: string }>(server.url, PROFILE, {
      authorization: `Bearer ${a.accessToken}`,
    })
    expect(retryStyle.body.code).toBe(0)
    expect(retryStyle.body.data.username).toBe(a.username)
  })

  it('answers 401 once the access token has expired, and a renewal opens the door again', async () => {
    // A separate server keeps the 0.3 s lifetime away from the other cases. The first profile call
    // must land within those 300 ms; the wait of 400 ms then passes the limit.
    const short = await startTestServer({ accessTokenTtlSeconds: 0.3 })
    try {
      const tenant = await short.createTenant()
      const opts = { authorization: tenant.accessToken, tenantId: tenant.tenantId }
      expect((await callApi(short.url, PROFILE, opts)).body.code).toBe(0)
      await new Promise((resolve) => setTimeout(resolve, 400))
      expect((await callApi(short.url, PROFILE, opts)).body.code).toBe(401)
      // Renewal is a public route, so the expired access token does not stand in its way.
      const renewed = await callApi<{ accessToken: string }>(
        short.url,
        `/admin-api/system/auth/refresh-token?refreshToken=${tenant.refreshToken}`,
        { method: 'POST', tenantId: tenant.tenantId },
      )
      expect(renewed.body.code).toBe(0)
      const again = await callApi(short.url, PROFILE, {
        authorization: `Bearer ${renewed.body.data.accessToken}`,
      })
      expect(again.body.code).toBe(0)
    } finally {
      await short.close()
    }
  })
})

describe('renewal and sign-out', () => {
  it('hands out a new pair once per refresh token; the old access token lives out its own lifetime', async () => {
    const minute = 60 * 1000
    const tenant = await server.createTenant()
    // Only `Date` is faked. The server runs in this process and sees the shifted time, while real
    // timers keep the network calls working.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 20 of the 30 minutes gone: the old access token has 10 left when the renewal comes
      vi.setSystemTime(Date.now() + 20 * minute)
      const first = await refresh(tenant.refreshToken, tenant.tenantId)
      expect(first.body.code).toBe(0)
      expect(first.body.data.accessToken).not.toBe(tenant.accessToken)
      // The first renewal has used up this token, so repeating it fails even with the right
      // tenant.
      const reused = await refresh(tenant.refreshToken, tenant.tenantId)
      expect(reused.body).toMatchObject({ code: 400, msg: '刷新令牌无效' })
      // another sign-in tidies the table; the renewed session must survive it
      await server.createTenant()
      const profileWith = async (token: string) =>
        (await callApi(server.url, PROFILE, { authorization: token })).body.code
      expect(await profileWith(tenant.accessToken)).toBe(0)
      expect(await profileWith(first.body.data.accessToken)).toBe(0)

      // The faked clock now stands 31 minutes after sign-in: past the 30 minutes of the old access
      // token, but only 11 minutes into the life of the renewed one.
      vi.setSystemTime(Date.now() + 11 * minute)
      expect(await profileWith(tenant.accessToken)).toBe(401)
      expect(await profileWith(first.body.data.accessToken)).toBe(0)
      // The used token stays refused after time has passed as well.
      expect((await refresh(tenant.refreshToken, tenant.tenantId)).body.code).toBe(400)
    } finally {
      // Restored even when an assertion fails, otherwise the cases after this one would run at the
      // shifted time.
      vi.useRealTimers()
    }
  })

  it('renews when the call says application/json but carries no body', async () => {
    const tenant = await server.createTenant()
    // Sent with `fetch` to get a JSON content type and an empty body. The server's own parser
    // reads blank text as an empty object instead of rejecting it.
    const answer = await fetch(
      `${server.url}/admin-api/system/auth/refresh-token?refreshToken=${tenant.refreshToken}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Tenant-Id': String(tenant.tenantId) },
      },
    )
    expect(((await answer.json()) as { code: number }).code).toBe(0)
  })

  it.each([
    ['an empty refresh token', ''],
    ['an unknown refresh token', 'f'.repeat(64)],
  ])('refuses %s with a non-zero code other than 401', async (_case, token) => {
    const { body } = await refresh(token)
    expect(body.code).not.toBe(0)
    // 401 is the guard's code for a missing or expired login; a refused renewal has to stay
    // distinguishable from it.
    expect(body.code).not.toBe(401)
  })

  it('refuses a refresh token sent with another tenant id', async () => {
    const a = await server.createTenant()
    const b = await server.createTenant()
    // The token exists but belongs to tenant A, hence 403 and not the 400 of an invalid token.
    expect((await refresh(a.refreshToken, b.tenantId)).body.code).toBe(403)
  })

  it('logout ends the access token and its refresh token', async () => {
    const tenant = await server.createTenant()
    const out = await callApi(server.url, '/admin-api/system/auth/logout', {
      method: 'POST',
      authorization: tenant.accessToken,
      tenantId: tenant.tenantId,
      body: {},
    })
    expect(out.body).toMatchObject({ code: 0, data: true })
    // Unlike renewal, which lets the old access token run out its time, logout ends it at once.
    // The refresh token is tried too, since it could otherwise open a new session.
    expect((await callApi(server.url, PROFILE, { authorization: tenant.accessToken })).body.code).toBe(401)
    expect((await refresh(tenant.refreshToken)).body.code).toBe(400)
  })
})
