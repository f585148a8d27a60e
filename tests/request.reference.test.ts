/** The request layer against the real reference server: bare token first, renewal when it expires. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { getDictDataList, getStatistics, login } from '@/api/auth.ts'
import { currentRoute, relaunch, resetNavigation } from '@/platform/navigation.ts'
import { toastHistory } from '@/platform/toast.ts'
import { startTestServer } from '../server/testing.ts'
import type { TestServer } from '../server/testing.ts'
import { pointAppAt } from './scripted-server.ts'
import { failureText, RequestFailure, resetRequestState } from '@/config/request'
import { getAccessToken, getRefreshToken, getTenantId, saveSignIn } from '@/config/session'

const MINUTE = 60 * 1000
const BLANK_PAGE = defineComponent({ render: () => null })

let server: TestServer

// One server serves the whole file, so each test signs in anew rather than starting another. The
// two lifetimes set the clock jumps below: 31 minutes outlives only the access token, 25 hours
// outlives both.
beforeAll(async () => {
  server = await startTestServer({
    seedDemo: true,
    accessTokenTtlSeconds: 30 * 60,
    refreshTokenTtlSeconds: 24 * 3600,
  })
})

afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  // Date only: the server shares this clock, the network keeps its own timers
  vi.useFakeTimers({ toFake: ['Date'] })
  pointAppAt(server.url)
  localStorage.clear()
  toastHistory.splice(0)
  resetRequestState()
  resetNavigation({
    routes: [
      { path: '/pages/login/login', root: true, component: () => Promise.resolve(BLANK_PAGE) },
      { path: '/pages/index/index', tab: 0, root: true, component: () => Promise.resolve(BLANK_PAGE) },
    ],
  })
  relaunch('/pages/index/index')
  // Signing in comes after the clock is faked and the app is pointed at the server, so token
  // lifetimes count from the clock the tests move. Storage is cleared earlier, since clearing it
  // now would drop the new session.
  const answer = await login({ username: 'demo', password: 'demo123' })
  await saveSignIn({ ...answer.data, username: 'demo', password: 'demo123' })
})

afterEach(() => {
  // Without this, a clock moved 25 hours ahead would carry over into whatever runs next.
  vi.useRealTimers()
  resetNavigation()
})

describe('signed in against the reference server', () => {
  it('a fresh sign-in calls with the bare token and the tenant id', async () => {
    expect(getTenantId()).toMatch(/^\d+$/)
    await expect(getStatistics()).resolves.toMatchObject({ code: 0 })
    expect(toastHistory).toEqual([])
  })

  it('an expired access token is renewed once for two calls, and both complete', async () => {
    const before = { access: getAccessToken(), refresh: getRefreshToken() }
    // 31 minutes is 1860 s, past the 1800 s access lifetime but well inside the 86400 s refresh
    // lifetime, so renewal can still succeed.
    vi.setSystemTime(Date.now() + 31 * MINUTE)
    // Both calls are started before either is awaited, so the second can't simply profit from a
    // renewal the first has finished.
    const [statistics, dictionaries] = await Promise.all([getStatistics(), getDictDataList()])
    expect(statistics.code).toBe(0)
    expect(Array.isArray(dictionaries.data)).toBe(true)
    expect(getAccessToken()).not.toBe(before.access)
    expect(getRefreshToken()).not.toBe(before.refresh)
    expect(toastHistory).toEqual([])
    // the renewed pair works for the next first try
    await expect(getStatistics()).resolves.toMatchObject({ code: 0 })
  })

  it('an expired refresh token signs the user out onto the login page', async () => {
    vi.setSystemTime(Date.now() + 25 * 60 * MINUTE)
    // Turns the rejection into a value to inspect. Should the call succeed, its answer lands here
    // instead and the instance check fails.
    const failure = await getStatistics().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RequestFailure)
    expect(failureText(failure, '加载失败')).toBe('加载失败')
    expect([getAccessToken(), getRefreshToken()]).toEqual([null, null])
    expect(currentRoute()?.path).toBe('/pages/login/login')
  })
})
