/**
 * Many calls meeting one expired access token, against the reference server: generated bursts of calls,
 * sent at once or spread around the renewal, with the renewal answer itself delayed by a generated time.
 * Renewals are counted on the server's side of the socket.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { getDictDataList, getStatistics, login } from '@/api/auth.ts'
import { uploadAvatar } from '@/api/profile.ts'
import { postUpload, readUploadAnswer } from '@/composables/upload-queue.ts'
import { RequestFailure, resetRequestState } from '@/config/request.ts'
import { getAccessToken, getRefreshToken, saveSignIn } from '@/config/session.ts'
import { currentRoute, relaunch, resetNavigation } from '@/platform/navigation.ts'
import { toastHistory } from '@/platform/toast.ts'
import { startTestServer, type TestServer } from '../server/testing.ts'
import { pointAppAt } from './scripted-server.ts'

const ACCESS_TTL_SECONDS = 5
const REFRESH_TTL_SECONDS = 60
const RENEW = '/admin-api/system/auth/refresh-token'
const STATISTICS = '/admin-api/hrb/statistics/index'
const DICTIONARIES = '/admin-api/system/dict-data/simple-list'
const BLANK_PAGE = defineComponent({ render: () => null })
// a real 1×1 PNG: the server checks what a file holds
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

let server: TestServer

beforeAll(async () => {
  server = await startTestServer({
    seedDemo: true,
    accessTokenTtlSeconds: ACCESS_TTL_SECONDS,
    refreshTokenTtlSeconds: REFRESH_TTL_SECONDS,
  })
})

afterAll(async () => {
  await server.close()
})

beforeEach(() => {
  // Date only: the server shares this clock, so a jump expires tokens at once; the network keeps real timers
  vi.useFakeTimers({ toFake: ['Date'] })
  pointAppAt(server.url)
})

afterEach(() => {
  vi.useRealTimers()
  resetNavigation()
  server.faults.rules.splice(0)
})

async function signInFresh(): Promise<void> {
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
  const answer = await login({ username: 'demo', password: 'demo123' })
  await saveSignIn({ ...answer.data, username: 'demo', password: 'demo123' })
}

function passSeconds(seconds: number): void {
  vi.setSystemTime(Date.now() + seconds * 1000)
}

const realDelay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms))

interface Burst {
  /** per call: ms to wait before sending it; all zero means the calls go out in one tick */
  sendAfterMs: number[]
  /** how long the server sits on the renewal before handling it */
  renewalDelayMs: number
  /** how long it sits on the dictionary calls' first tries, so their 401s can come after the renewal */
  slowAnswersMs: number
}

const burst: fc.Arbitrary<Burst> = fc.record({
  sendAfterMs: fc.oneof(
    fc.integer({ min: 1, max: 200 }).map((n) => new Array<number>(n).fill(0)),
    fc.array(fc.nat({ max: 40 }), { minLength: 1, maxLength: 200 }),
  ),
  renewalDelayMs: fc.nat({ max: 25 }),
  slowAnswersMs: fc.nat({ max: 40 }),
})

const burstAtOnce = fc.record({
  n: fc.integer({ min: 1, max: 200 }),
  renewalDelayMs: fc.nat({ max: 25 }),
  slowAnswersMs: fc.nat({ max: 40 }),
})

type Outcome = { ok: true; code: unknown } | { ok: false; failure: unknown }

/**
 * Sends the burst, alternating two endpoints, and waits until every call has settled (a promise settles
 * once at most, so a call left hanging is what would break "exactly once": the test then times out).
 */
async function send({ sendAfterMs, renewalDelayMs, slowAnswersMs }: Burst): Promise<Outcome[]> {
  server.faults.rules.splice(0)
  server.faults.rules.push({ path: RENEW, delayMs: renewalDelayMs, times: 1 })
  const dictionaryCalls = Math.floor(sendAfterMs.length / 2)
  if (dictionaryCalls > 0)
    server.faults.rules.push({ path: DICTIONARIES, delayMs: slowAnswersMs, times: dictionaryCalls })
  const calls = sendAfterMs.map(async (waitMs, i): Promise<Outcome> => {
    if (waitMs > 0) await realDelay(waitMs)
    const call: Promise<{ code: unknown }> = i % 2 === 0 ? getStatistics() : getDictDataList()
    return call.then(
      (answer) => ({ ok: true, code: answer.code }),
      (failure: unknown) => ({ ok: false, failure }),
    )
  })
  const outcomes = await Promise.all(calls)
  // a late extra renewal or repeat would reach the server's count in this pause
  await realDelay(20)
  return outcomes
}

function endpointCalls(): number {
  return server.countReceived('GET', STATISTICS) + server.countReceived('GET', DICTIONARIES)
}

describe('many calls meeting an expired access token', () => {
  it('one renewal per expiry; every call succeeds and settles once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(burst, { minLength: 1, maxLength: 3 }), async (bursts) => {
        await signInFresh()
        for (const current of bursts) {
          const before = {
            renewals: server.countReceived('POST', RENEW),
            calls: endpointCalls(),
            token: getAccessToken(),
          }
          passSeconds(ACCESS_TTL_SECONDS + 1)
          const outcomes = await send(current)

          expect(server.countReceived('POST', RENEW) - before.renewals).toBe(1)
          expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([])
          expect(outcomes.every((outcome) => outcome.ok && outcome.code === 0)).toBe(true)
          // each call goes out at most twice: its first try and one repeat
          const sent = endpointCalls() - before.calls
          expect(sent).toBeGreaterThanOrEqual(outcomes.length)
          expect(sent).toBeLessThanOrEqual(2 * outcomes.length)
          expect(getAccessToken()).not.toBe(before.token)
        }
        expect(toastHistory).toEqual([])
        expect(currentRoute()?.path).toBe('/pages/index/index')
      }),
      { numRuns: 8 },
    )
  })

  it('with a refused refresh token: one renewal, every call fails once, signed out onto the login page', async () => {
    await fc.assert(
      fc.asyncProperty(burstAtOnce, async ({ n, renewalDelayMs, slowAnswersMs }) => {
        await signInFresh()
        const renewalsBefore = server.countReceived('POST', RENEW)
        passSeconds(REFRESH_TTL_SECONDS + 1)
        // all at once: a call sent after the sign-out would carry no token and rightly start a renewal of its own
        const atOnce = new Array<number>(n).fill(0)
        const outcomes = await send({ sendAfterMs: atOnce, renewalDelayMs, slowAnswersMs })

        expect(server.countReceived('POST', RENEW) - renewalsBefore).toBe(1)
        const failures = outcomes.map((outcome) => (outcome.ok ? undefined : outcome.failure))
        expect(failures.every((failure) => failure instanceof RequestFailure)).toBe(true)
        // the call that started the renewal fails empty, so its caller's own text shows; the others are told why
        const messages = failures.map((failure) => (failure as RequestFailure).failureMessage ?? '')
        expect(messages.filter((message) => message === '')).toHaveLength(1)
        expect(messages.filter((message) => message === 'Refresh failed')).toHaveLength(n - 1)
        expect([getAccessToken(), getRefreshToken()]).toEqual([null, null])
        expect(currentRoute()?.path).toBe('/pages/login/login')
        expect(toastHistory).toEqual([])
      }),
      { numRuns: 8 },
    )
  })
})

describe('uploads meeting an expired access token', () => {
  const UPLOAD = '/admin-api/infra/file/upload'
  const AVATAR = '/admin-api/system/user/profile/update-avatar'
  const photo = () => new File([PNG], 'a.png', { type: 'image/png' })

  const uploads = [
    [
      'a photo',
      UPLOAD,
      async () => readUploadAnswer(await postUpload(photo(), { name: 'file', formData: { file: 'file' } })),
    ],
    [
      'the avatar',
      AVATAR,
      () =>
        uploadAvatar(photo(), 'a.png').then(
          (answer) => (answer.code === 0 ? { kind: 'stored' } : { kind: 'refused', msg: answer.msg }),
          (failure: unknown) => ({ kind: 'failed', failure }),
        ),
    ],
  ] as const

  it.each(uploads)(
    '%s shares the one renewal with the calls beside it and is sent again',
    async (_kind, path, send) => {
      await signInFresh()
      const before = {
        renewals: server.countReceived('POST', RENEW),
        uploads: server.countReceived('POST', path),
      }
      passSeconds(ACCESS_TTL_SECONDS + 1)
      server.faults.rules.push({ path: RENEW, delayMs: 30, times: 1 })
      const [sent, statistics, dictionaries] = await Promise.all([send(), getStatistics(), getDictDataList()])

      expect(sent).toMatchObject({ kind: 'stored' })
      expect([statistics.code, dictionaries.code]).toEqual([0, 0])
      expect(server.countReceived('POST', RENEW) - before.renewals).toBe(1)
      expect(server.countReceived('POST', path) - before.uploads).toBe(2)
      expect(toastHistory).toEqual([])
    },
  )

  it.each(uploads)(
    '%s with a refused refresh token stores nothing and ends on the login page',
    async (_kind, path, send) => {
      await signInFresh()
      const renewals = server.countReceived('POST', RENEW)
      passSeconds(REFRESH_TTL_SECONDS + 1)
      const [sent] = await Promise.all([send(), getStatistics().catch(() => null)])

      expect(sent).not.toMatchObject({ kind: 'stored' })
      expect(server.countReceived('POST', RENEW) - renewals).toBe(1)
      expect(currentRoute()?.path).toBe('/pages/login/login')
      expect(server.countReceived('POST', path)).toBeGreaterThan(0)
    },
  )
})
