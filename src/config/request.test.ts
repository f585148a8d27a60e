/*
 * Runs the request layer over the network against a scripted server, then checks what was sent,
 * how each call ended and what is left in storage, toasts, log and navigation. A first try carries
 * the bare access token and a repeat after a renewal carries it behind "Bearer ", so the scripted
 * handlers tell the two apart by that header alone. In the renewal tests order matters: gates hold
 * an answer back until the calls meant to share or miss a renewal have reached the server.
 * Storage, the two histories and the request layer's own state outlive a test, so they are reset
 * before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { geoCode } from '../api/auth.ts'
import { currentRoute, relaunch, resetNavigation, tabPages } from '../platform/navigation.ts'
import { logHistory } from '../platform/log.ts'
import { toastHistory } from '../platform/toast.ts'
import { gate, pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ScriptedAnswer, ScriptedServer } from '../../tests/scripted-server.ts'
import { failureText, request, RequestFailure, resetRequestState, setRequestTimeout } from './request.ts'
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TENANT_ID_KEY } from './session.ts'

const RENEW = '/admin-api/system/auth/refresh-token'
const BLANK_PAGE = defineComponent({ render: () => null })
// the two pages the renewal road passes, without their real screens
const testRoutes = [
  { path: '/pages/login/login', root: true, component: () => Promise.resolve(BLANK_PAGE) },
  { path: '/pages/index/index', tab: 0, root: true, component: () => Promise.resolve(BLANK_PAGE) },
]
const ITEM = '/admin-api/test/item'

let server: ScriptedServer

beforeEach(async () => {
  // A new server for each test starts with no recorded requests, which is what makes exact counts
  // of calls meaningful.
  server = await startScriptedServer()
  pointAppAt(server.origin)
  localStorage.clear()
  // Emptied in place, since an imported array cannot be reassigned here. Many tests compare the
  // whole history, so one leftover entry would fail them.
  toastHistory.splice(0)
  logHistory.splice(0)
  // How an earlier renewal ended influences later 401 answers, as the racing tests below show, so
  // that state must not cross from one test to the next.
  resetRequestState()
  resetNavigation({ routes: testRoutes })
  // Undoes the 150 ms which the time-out test sets.
  setRequestTimeout()
})

afterEach(async () => {
  resetNavigation()
  await server.close()
})

/**
 * Writes storage directly, so signing in records no request on the server. The defaults differ
 * from the tokens in `renewed`, which lets a test tell a replaced token from a kept one.
 */
function signIn(access = 'OLD', refresh = 'R1', tenant = '7'): void {
  localStorage.setItem(ACCESS_TOKEN_KEY, access)
  localStorage.setItem(REFRESH_TOKEN_KEY, refresh)
  localStorage.setItem(TENANT_ID_KEY, tenant)
}

/** The outcome of a call, so a test can compare successes and failures alike. */
async function outcome(call: Promise<unknown>): Promise<{ ok: unknown } | { failure: RequestFailure }> {
  try {
    return { ok: await call }
  } catch (failure) {
    // Rethrown so that a stray TypeError breaks the test instead of passing for an expected
    // failure.
    if (!(failure instanceof RequestFailure)) throw failure
    return { failure }
  }
}

async function failureOf(call: Promise<unknown>): Promise<RequestFailure> {
  const result = await outcome(call)
  // An unexpected success is reported with its answer, which says more than a later check on an
  // undefined failure would.
  if (!('failure' in result)) throw new Error(`expected a failure, got ${JSON.stringify(result.ok)}`)
  return result.failure
}

/** First tries get 401; retries (bearer token) get what `retryAnswer` says. */
function expireFirstTries(retryAnswer: (n: string | null) => ScriptedAnswer): void {
  // "OLD" sent bare gets the 401, "Bearer NEW" gets the retry answer for its `n`. A missing header
  // turns into the text "undefined" and so counts as a first try too.
  server.on('GET', ITEM, (req) =>
    String(req.headers.authorization).startsWith('Bearer ')
      ? retryAnswer(req.query.get('n'))
      : { body: { code: 401, msg: '账号未登录' } },
  )
}

const renewed = { body: { code: 0, msg: '', data: { accessToken: 'NEW', refreshToken: 'R2' } } }

describe('first try', () => {
  // The preparation is a function because the table is built while tests are collected, before
  // `beforeEach` clears the storage.
  it.each([
    ['nothing stored', () => {}, { tenant: '', auth: '' }],
    ['signed in', () => signIn('tok-1', 'R1', '42'), { tenant: '42', auth: 'tok-1' }],
  ])('sends the tenant, the bare token and the source marker (%s)', async (_name, prepare, expected) => {
    prepare()
    server.on('GET', ITEM, { body: { code: 0, msg: '', data: 1 } })
    await request({ url: ITEM })
    const [sent] = server.calls('GET', ITEM)
    // With nothing stored the tenant and authorization headers are expected to be present but
    // empty: an absent header would be undefined and fail this check.
    expect(sent?.headers['tenant-id']).toBe(expected.tenant)
    expect(sent?.headers.authorization).toBe(expected.auth)
    expect(sent?.headers['source-marker']).toBe('app')
  })

  // The last two columns are the raw URL and raw body. GET data goes into the query: the undefined
  // field is dropped, and in the name the space becomes %20 and the ampersand %26, so it cannot
  // split the query. The other methods send JSON, with {} when the caller gave no data.
  it.each([
    [
      'get',
      { pageNo: 1, name: '黄 芪&1', skipped: undefined },
      'GET',
      `${ITEM}?pageNo=1&name=${encodeURIComponent('黄 芪&1')}`,
      '',
    ],
    ['post', undefined, 'POST', ITEM, '{}'],
    ['Put', { id: 3 }, 'PUT', ITEM, '{"id":3}'],
    ['delete', undefined, 'DELETE', ITEM, '{}'],
  ])('%s goes out upper-cased with its data', async (method, data, wire, url, body) => {
    server.on(wire, ITEM, { body: { code: 0, msg: '', data: true } })
    // Without data the property is left out altogether, as a caller would do, rather than passed
    // as undefined.
    await request({ url: ITEM, method, ...(data ? { data } : {}) })
    expect(server.requests[0]).toMatchObject({ method: wire, url, body })
  })

  it('completes with the whole envelope on code 0, without a toast', async () => {
    const envelope = { code: 0, msg: '', data: { list: [{ id: 1 }], total: 1 } }
    server.on('GET', ITEM, { body: envelope })
    await expect(request({ url: ITEM })).resolves.toEqual(envelope)
    expect(toastHistory).toEqual([])
  })

  // The HTTP status is judged before the envelope code, so a 500 whose body says 401 is an
  // ordinary failure and starts no renewal. The 404, 500 and 502 rows show the error icon for 1500
  // ms; a 200 with a bad envelope shows no icon for 2000 ms. A missing or empty msg, or a body
  // that is plain text, falls back to "请求失败", and text bodies reach the failure as plain strings.
  it.each<[string, ScriptedAnswer, { title: string; icon: string; duration: number }, unknown]>([
    [
      '500 with code 401',
      { status: 500, body: { code: 401, msg: '服务器开小差' } },
      { title: '服务器开小差', icon: 'error', duration: 1500 },
      { code: 401, msg: '服务器开小差' },
    ],
    [
      'HTML 502 page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      { title: '请求失败', icon: 'error', duration: 1500 },
      '<html><body>Bad Gateway</body></html>',
    ],
    [
      '404 with an empty msg',
      { status: 404, body: { code: 404, msg: '' } },
      { title: '请求失败', icon: 'error', duration: 1500 },
      { code: 404, msg: '' },
    ],
    [
      '200 with another code',
      { body: { code: 1002, msg: '名称已存在' } },
      { title: '名称已存在', icon: 'none', duration: 2000 },
      { code: 1002, msg: '名称已存在' },
    ],
    [
      '200 with another code and no msg',
      { body: { code: 500 } },
      { title: '请求失败', icon: 'none', duration: 2000 },
      { code: 500 },
    ],
    [
      '200 with a non-JSON body',
      { body: 'not json' },
      { title: '请求失败', icon: 'none', duration: 2000 },
      'not json',
    ],
    ['200 with an empty body', { body: '' }, { title: '请求失败', icon: 'none', duration: 2000 }, ''],
  ])('%s: one toast, the call fails with the answer, no renewal', async (_name, answer, toast, body) => {
    // Signed in with a refresh token, so a renewal would be possible and its absence at the end
    // means something.
    signIn()
    server.on('GET', ITEM, answer)
    const failure = await failureOf(request({ url: ITEM }))
    // Rows that name no status are served as 200, hence the same default here.
    expect(failure.answer).toEqual({ statusCode: answer.status ?? 200, body })
    expect(failure.transportError).toBeUndefined()
    expect(toastHistory).toEqual([expect.objectContaining(toast)])
    expect(server.calls('POST', RENEW)).toEqual([])
  })

  it.each<[string, ScriptedAnswer, number | undefined]>([
    ['connection dropped', { drop: true }, undefined],
    ['time-out', { hang: true }, 150],
  ])(
    '%s: "网络异常" with the error icon, a log line, a transport failure',
    async (_name, answer, timeout) => {
      // Only the hanging row shortens the time-out; the dropped connection fails by itself.
      if (timeout) setRequestTimeout(timeout)
      server.on('GET', ITEM, answer)
      const failure = await failureOf(request({ url: ITEM }))
      // The two rows differ only in this text; toast and log line are the same for both.
      expect(failure.transportError?.errMsg).toMatch(timeout ? /timeout/ : /request:fail/)
      expect(failure.answer).toBeUndefined()
      expect(toastHistory).toEqual([
        expect.objectContaining({ title: '网络异常', icon: 'error', duration: 1500 }),
      ])
      expect(logHistory).toEqual([expect.objectContaining({ level: 'error', message: '初始请求失败:' })])
      // Anchored at both ends: the site must be the path from the project root and one number, so
      // an absolute path or a trailing column would fail.
      expect(logHistory[0]?.site).toMatch(/^at src\/config\/request\.ts:\d+$/)
    },
  )

  it('reads the server address at call time', async () => {
    const other = await startScriptedServer()
    try {
      other.on('GET', ITEM, { body: { code: 0, msg: '', data: 'other' } })
      // The address changes after the module was loaded and set up. Had it been read once and
      // kept, the call would reach the first server, whose list must stay empty.
      pointAppAt(other.origin)
      await expect(request({ url: ITEM })).resolves.toMatchObject({ data: 'other' })
      expect(server.requests).toEqual([])
    } finally {
      // `afterEach` closes only the shared server, so this one is closed here even when an
      // expectation throws.
      await other.close()
    }
  })
})

describe('renewal and retry', () => {
  it('three 401s share one renewal; each retry carries the new bearer token and completes its own caller', async () => {
    // The refresh token is made of characters with a meaning in a query. Unescaped, the plus would
    // be read as a space and the ampersand would end the value, leaving "r/ =" instead of the
    // whole token.
    signIn('OLD', 'r/+=&1', '7')
    const hold = gate()
    server.on('POST', RENEW, { ...renewed, after: hold.promise })
    expireFirstTries((n) => ({ body: { code: 0, msg: '', data: { n } } }))

    const calls = ['1', '2', '3'].map((n) => request<{ n: string }>({ url: `${ITEM}?n=${n}` }))
    await vi.waitFor(() => expect(server.calls('GET', ITEM)).toHaveLength(3))
    await vi.waitFor(() => expect(server.calls('POST', RENEW)).toHaveLength(1))
    // The counts above show that the requests arrived, not that their answers were read. The pause
    // lets all three 401s get back to the client while the renewal is still held.
    await new Promise((resolve) => setTimeout(resolve, 50))
    hold.open()

    const answers = await Promise.all(calls)
    // `Promise.all` keeps the order of the calls, not of their completion, so this shows that each
    // caller received the answer to its own retry.
    expect(answers.map((a) => a.data.n)).toEqual(['1', '2', '3'])
    const [renewal] = server.calls('POST', RENEW)
    expect(renewal?.query.get('refreshToken')).toBe('r/+=&1')
    expect(renewal?.headers['tenant-id']).toBe('7')
    // The renewal is identified by the tenant header and the refresh token in the query alone: no
    // expired access token, no source marker, no body.
    expect(renewal?.headers).not.toHaveProperty('authorization')
    expect(renewal?.headers).not.toHaveProperty('source-marker')
    expect(renewal?.body).toBe('')
    // No retry can start before the gate opens, so the first three recorded calls are the first
    // tries and the rest are the retries.
    const retries = server.calls('GET', ITEM).slice(3)
    expect(retries).toHaveLength(3)
    for (const retry of retries) {
      expect(retry.headers.authorization).toBe('Bearer NEW')
      expect(retry.headers).not.toHaveProperty('tenant-id')
      expect(retry.headers).not.toHaveProperty('source-marker')
    }
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBe('NEW')
    expect(localStorage.getItem(REFRESH_TOKEN_KEY)).toBe('R2')
    expect(toastHistory).toEqual([])
  })

  it('twenty concurrent 401s: one renewal, every call settled once with its own answer', async () => {
    signIn()
    const hold = gate()
    server.on('POST', RENEW, { ...renewed, after: hold.promise })
    expireFirstTries((n) => ({ body: { code: 0, msg: '', data: { n } } }))
    const settled: string[] = []
    const ns = Array.from({ length: 20 }, (_, i) => String(i))
    const calls = ns.map((n) =>
      request<{ n: string }>({ url: `${ITEM}?n=${n}` }).then((answer) => {
        // Filled in the order the retries finish, which is not fixed; both lists are therefore
        // sorted before they are compared.
        settled.push(answer.data.n)
      }),
    )
    await vi.waitFor(() => expect(server.calls('GET', ITEM)).toHaveLength(20))
    await new Promise((resolve) => setTimeout(resolve, 50))
    hold.open()
    await Promise.all(calls)
    expect([...settled].sort()).toEqual([...ns].sort())
    expect(server.calls('POST', RENEW)).toHaveLength(1)
    // 20 first tries and 20 retries; a call repeated twice would push the count past 40.
    expect(server.calls('GET', ITEM)).toHaveLength(40)
  })

  // On a retry, code 0 is not enough: data of null or 0 fails, while an empty list completes.
  // Envelope codes that would toast on a first try stay quiet here, and only the HTTP errors
  // toast, with the text taken from `message` rather than `msg`.
  it.each<
    [string, ScriptedAnswer, { ok?: unknown; toast?: object; answerBody?: unknown; transport?: boolean }]
  >([
    [
      'code 0 with data null fails quietly',
      { body: { code: 0, msg: '', data: null } },
      { answerBody: { code: 0, msg: '', data: null } },
    ],
    [
      'code 0 with data 0 fails quietly',
      { body: { code: 0, msg: '', data: 0 } },
      { answerBody: { code: 0, msg: '', data: 0 } },
    ],
    ['code 0 with an empty list completes', { body: { code: 0, msg: '', data: [] } }, { ok: [] }],
    [
      'a second 401 fails quietly',
      { body: { code: 401, msg: 'again' } },
      { answerBody: { code: 401, msg: 'again' } },
    ],
    [
      'another code fails quietly',
      { body: { code: 1002, msg: '名称已存在' } },
      { answerBody: { code: 1002, msg: '名称已存在' } },
    ],
    [
      'HTTP 500 toasts the body message field',
      { status: 500, body: { code: 500, msg: 'msg text', message: '内部错误' } },
      {
        toast: { title: '内部错误', icon: 'error', duration: 1500 },
        answerBody: { code: 500, msg: 'msg text', message: '内部错误' },
      },
    ],
    [
      'HTTP 502 page toasts the fallback',
      { status: 502, body: 'Bad Gateway' },
      { toast: { title: '请求失败', icon: 'error', duration: 1500 }, answerBody: 'Bad Gateway' },
    ],
    ['no answer fails with the transport error, no toast, no log', { drop: true }, { transport: true }],
  ])('retry: %s', async (_name, retryAnswer, expected) => {
    signIn()
    server.on('POST', RENEW, renewed)
    expireFirstTries(() => retryAnswer)
    const result = await outcome(request({ url: ITEM }))
    // A row without `ok` expects a failure. The empty list is not undefined, so that row takes the
    // success branch.
    if (expected.ok !== undefined) {
      expect(result).toEqual({ ok: expect.objectContaining({ data: expected.ok }) })
    } else {
      // An unexpected success leaves this undefined. It then fails on the body check or, in the
      // dropped row where no body is expected, on the transport check.
      const failure = 'failure' in result ? result.failure : undefined
      expect(failure?.answer?.body).toEqual(expected.answerBody)
      expect(Boolean(failure?.transportError)).toBe(Boolean(expected.transport))
      expect(failure?.failureMessage).toBeUndefined()
    }
    expect(toastHistory).toEqual(expected.toast ? [expect.objectContaining(expected.toast)] : [])
    expect(logHistory).toEqual([])
    // This also covers the second 401: a retry that is refused again must not start another
    // renewal, or the call could go round without end.
    expect(server.calls('POST', RENEW)).toHaveLength(1)
  })

  // The message depends on whether the renewal was answered at all: the three useless answers give
  // "Refresh failed", the dropped connection gives "Request failed".
  it.each<[string, 'Refresh failed' | 'Request failed', ScriptedAnswer]>([
    ['refused with a non-zero code', 'Refresh failed', { body: { code: 1, msg: '刷新令牌已过期' } }],
    ['answered without a body', 'Refresh failed', { body: '' }],
    ['answered code 0 without a token', 'Refresh failed', { body: { code: 0, msg: '', data: null } }],
    ['not answered', 'Request failed', { drop: true }],
  ])('renewal %s: tokens removed, login page, the others fail with "%s"', async (_name, message, renewal) => {
    signIn()
    relaunch('/pages/index/index')
    const hold = gate()
    server.on('POST', RENEW, { ...renewal, after: hold.promise })
    expireFirstTries(() => ({ body: { code: 0, msg: '', data: 1 } }))

    const order: string[] = []
    const call = (n: string) => {
      const pending = request({ url: `${ITEM}?n=${n}` })
      // Hangs on the same promise that `outcome` awaits, so it notes the order of rejections
      // without taking the failure away from the test.
      pending.catch(() => order.push(n))
      return outcome(pending)
    }
    const starter = call('1')
    // The other calls start only once this renewal has reached the server, which fixes call 1 as
    // the starter and calls 2 and 3 as those who wait.
    await vi.waitFor(() => expect(server.calls('POST', RENEW)).toHaveLength(1))
    const others = [call('2'), call('3')]
    await vi.waitFor(() => expect(server.calls('GET', ITEM)).toHaveLength(3))
    await new Promise((resolve) => setTimeout(resolve, 50))
    hold.open()

    const first = await starter
    expect('failure' in first).toBe(true)
    if ('failure' in first) {
      // The starter's failure carries no message, only the transport error when the renewal got no
      // answer, so `failureText` falls back to the caller's own words. The waiting calls do get
      // the message.
      expect(first.failure.answer).toBeUndefined()
      expect(first.failure.failureMessage).toBeUndefined()
      expect(Boolean(first.failure.transportError)).toBe(message === 'Request failed')
      expect(failureText(first.failure, '加载失败')).toBe('加载失败')
    }
    for (const other of await Promise.all(others)) {
      expect(other).toEqual({ failure: expect.objectContaining({ failureMessage: message }) })
    }
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBeNull()
    expect(localStorage.getItem(REFRESH_TOKEN_KEY)).toBeNull()
    // Only the two tokens go; the tenant survives a failed renewal.
    expect(localStorage.getItem(TENANT_ID_KEY)).toBe('7')
    // The starter is rejected first, then the waiting calls in the order they were started.
    expect(order).toEqual(['1', '2', '3'])
    // a redirect replaces the current page; a relaunch would have closed the tab page as well
    expect(currentRoute()?.path).toBe('/pages/login/login')
    expect(tabPages.map((page) => page.path)).toEqual(['/pages/index/index'])
    // Just the three first tries: after a failed renewal nothing is repeated.
    expect(server.calls('GET', ITEM)).toHaveLength(3)
    expect(toastHistory).toEqual([])

    // the renewal is over: the next 401 starts a fresh one, sent with an empty refresh token
    server.on('POST', RENEW, renewed)
    // With the tokens gone this first try has no bearer token and gets a 401 as well. The renewal
    // now succeeds and the call completes, so an earlier failure does not block calls started
    // after it.
    await request({ url: `${ITEM}?n=4` })
    const renewals = server.calls('POST', RENEW)
    expect(renewals).toHaveLength(2)
    expect(renewals[1]?.query.get('refreshToken')).toBe('')
  })
})

describe('401 answers racing a renewal', () => {
  const ok = (n: string | null) => ({ body: { code: 0, msg: '', data: { n } } })

  /** First tries get 401 (`held` ones only once their gate opens); bearer calls succeed. */
  function expireWith(held: Record<string, Promise<void>>): void {
    // A held call gets the same 401, only later, when the token it was sent with may already have
    // been replaced. Bearer calls are not held.
    server.on('GET', ITEM, (req) => {
      const n = req.query.get('n') ?? ''
      if (String(req.headers.authorization).startsWith('Bearer ')) return ok(n)
      return { body: { code: 401, msg: '账号未登录' }, ...(held[n] ? { after: held[n] } : {}) }
    })
  }

  it('a 401 for a token a finished renewal has replaced is repeated at once with the new one', async () => {
    signIn()
    const late = gate()
    server.on('POST', RENEW, renewed)
    expireWith({ late: late.promise })
    const lateCall = request<{ n: string }>({ url: `${ITEM}?n=late` })
    // Waiting until the late call has arrived makes sure it was sent with OLD, before the other
    // call gets that token replaced.
    await vi.waitFor(() => expect(server.calls('GET', ITEM)).toHaveLength(1))
    // The whole cycle of 401, renewal and repeat runs inside this await, so NEW is already stored
    // when the gate opens below.
    await expect(request<{ n: string }>({ url: `${ITEM}?n=first` })).resolves.toMatchObject({
      data: { n: 'first' },
    })
    late.open()
    await expect(lateCall).resolves.toMatchObject({ data: { n: 'late' } })
    // Still one: the late 401 concerns OLD, and a second renewal would needlessly replace the
    // fresh NEW.
    expect(server.calls('POST', RENEW)).toHaveLength(1)
    const repeat = server.calls('GET', ITEM).at(-1)
    expect(repeat?.query.get('n')).toBe('late')
    expect(repeat?.headers.authorization).toBe('Bearer NEW')
    expect(repeat?.headers).not.toHaveProperty('tenant-id')
    expect(toastHistory).toEqual([])
  })

  it.each<[string, 'Refresh failed' | 'Request failed', ScriptedAnswer]>([
    ['refused', 'Refresh failed', { body: { code: 1, msg: '刷新令牌已过期' } }],
    ['not answered', 'Request failed', { drop: true }],
  ])(
    'a 401 arriving after a renewal was %s fails like its waiting calls, without another renewal',
    async (_name, message, renewal) => {
      signIn()
      relaunch('/pages/index/index')
      const late = gate()
      server.on('POST', RENEW, renewal)
      expireWith({ late: late.promise })
      const lateCall = failureOf(request({ url: `${ITEM}?n=late` }))
      await vi.waitFor(() => expect(server.calls('GET', ITEM)).toHaveLength(1))
      // This call starts the renewal and fails with it, so no renewal is under way any more when
      // the late 401 is let through.
      await failureOf(request({ url: `${ITEM}?n=first` }))
      expect(currentRoute()?.path).toBe('/pages/login/login')
      late.open()
      // The late call never waited on the renewal, yet gets the message of those that did, so the
      // outcome has to be remembered after the renewal ends.
      expect((await lateCall).failureMessage).toBe(message)
      expect(server.calls('POST', RENEW)).toHaveLength(1)
      // One first try for each of the two calls, and no repeat of either.
      expect(server.calls('GET', ITEM)).toHaveLength(2)
      expect(toastHistory).toEqual([])
    },
  )

  it('a 401 for an older token that arrives while the next renewal runs waits for that renewal', async () => {
    signIn('OLD', 'R1')
    const late = gate()
    const second = gate()
    // The two scripted renewals are served in turn: the first gives NEW at once, the second gives
    // NEWER once this gate opens.
    server.on('POST', RENEW, renewed, {
      body: { code: 0, msg: '', data: { accessToken: 'NEWER', refreshToken: 'R3' } },
      after: second.promise,
    })
    expireWith({ late: late.promise })
    const lateCall = request<{ n: string }>({ url: `${ITEM}?n=late` })
    await vi.waitFor(() => expect(server.calls('GET', ITEM)).toHaveLength(1))
    await request({ url: `${ITEM}?n=first` })
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBe('NEW')

    // NEW expires in turn: its 401 starts the second renewal, held while the late 401 comes in
    const again = request<{ n: string }>({ url: `${ITEM}?n=again` })
    // The handler refuses any token sent without "Bearer ", NEW included, which is how the `again`
    // call comes to start the second renewal.
    await vi.waitFor(() => expect(server.calls('POST', RENEW)).toHaveLength(2))
    late.open()
    await vi.waitFor(() =>
      expect(server.calls('GET', ITEM).filter((r) => r.query.get('n') === 'late')).toHaveLength(1),
    )
    // Time for the late 401 to reach the client while the second renewal is still held; a repeat
    // sent now would carry NEW, the token just refused.
    await new Promise((resolve) => setTimeout(resolve, 50))
    second.open()

    await expect(Promise.all([lateCall, again])).resolves.toMatchObject([
      { data: { n: 'late' } },
      { data: { n: 'again' } },
    ])
    // Index 0 is the first try and index 1 the repeat. NEWER in its header shows that the call
    // waited for the running renewal.
    const lateRepeat = server.calls('GET', ITEM).filter((r) => r.query.get('n') === 'late')[1]
    expect(lateRepeat?.headers.authorization).toBe('Bearer NEWER')
    expect(server.calls('POST', RENEW)).toHaveLength(2)
    // The second renewal must send the refresh token the first one handed out, not the R1 from
    // sign-in.
    expect(server.calls('POST', RENEW)[1]?.query.get('refreshToken')).toBe('R2')
  })
})

describe('endpoints and failure texts', () => {
  it.each(['芙蓉区五一大道&100号', '长沙市#3栋 2单元', 'a=b&c=d#e?f'])(
    'geocode sends %j as one query value',
    async (address) => {
      server.on('GET', '/admin-api/hrb/map/geoCode', {
        body: { code: 0, msg: '', data: { longitude: 1, latitude: 2 } },
      })
      await geoCode(address)
      const [sent] = server.calls('GET', '/admin-api/hrb/map/geoCode')
      // The full list of keys reveals a split value: unescaped, "a=b&c=d#e?f" would arrive with an
      // extra key "c" and lose everything from the hash on.
      expect([...(sent?.query.keys() ?? [])]).toEqual(['address'])
      expect(sent?.query.get('address')).toBe(address)
    },
  )

  // The caller's fallback "保存失败" is used whenever the failure holds no text fit for the user: an
  // empty msg, a text body, no answer, or an error of another type. The two English renewal
  // messages are fixed markers that are put into Chinese here, so changing them in the request
  // layer would break this mapping.
  it.each<[string, unknown, string]>([
    [
      'answer msg',
      new RequestFailure({ answer: { statusCode: 200, body: { code: 1, msg: '名称已存在' } } }),
      '名称已存在',
    ],
    ['empty answer msg', new RequestFailure({ answer: { statusCode: 500, body: { msg: '' } } }), '保存失败'],
    ['text body', new RequestFailure({ answer: { statusCode: 502, body: '<html>' } }), '保存失败'],
    [
      'renewal message, in words for the user',
      new RequestFailure({ failureMessage: 'Refresh failed' }),
      '登录已过期，请重新登录',
    ],
    [
      'renewal without an answer, in words',
      new RequestFailure({ failureMessage: 'Request failed' }),
      '网络异常，请重新登录',
    ],
    ['empty failure', new RequestFailure(), '保存失败'],
    ['not a request failure', new TypeError('x'), '保存失败'],
  ])('failureText: %s', (_name, failure, text) => {
    expect(failureText(failure, '保存失败')).toBe(text)
  })
})
