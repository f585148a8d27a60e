/**
 * The request layer against a hostile peer, by property: random statuses, bodies that are not JSON, HTML
 * error pages, nulls and wrong types in every envelope field, dropped connections and time-outs; storms of
 * 401 answers whose renewal succeeds, is refused, answers nonsense or hangs. Whatever comes back:
 * every call settles, with a success envelope or a RequestFailure; at most one renewal is under way at a
 * time; nothing is left as an unhandled rejection; the tokens are removed exactly when a renewal fails.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { relaunch, resetNavigation } from '../platform/navigation.ts'
import { toastHistory } from '../platform/toast.ts'
import { logHistory } from '../platform/log.ts'
import { pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ReceivedRequest, ScriptedAnswer, ScriptedServer } from '../../tests/scripted-server.ts'
import { request, RequestFailure, resetRequestState, setRequestTimeout } from './request.ts'
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TENANT_ID_KEY } from './session.ts'

const ITEM = '/admin-api/test/item'
const RENEW = '/admin-api/system/auth/refresh-token'
const TIMEOUT_MS = 150
const BLANK_PAGE = defineComponent({ render: () => null })
const routes = [
  { path: '/pages/login/login', root: true, component: () => Promise.resolve(BLANK_PAGE) },
  { path: '/pages/index/index', tab: 0, root: true, component: () => Promise.resolve(BLANK_PAGE) },
]

// ---- what a hostile peer may answer ---------------------------------------------------------------------

const HTML_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>'

const wrongTyped = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer({ min: -2, max: 2 }),
  fc.double({ noNaN: false }),
  fc.string({ maxLength: 12 }),
  fc.constantFrom('0', '401', '', '<script>alert(1)</script>'),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
)

/** An envelope with every field possibly missing, null or of the wrong type. */
const envelope = fc.record(
  {
    code: fc.oneof(fc.constantFrom(0, 0, 401, 500, 1, -1), wrongTyped),
    msg: fc.oneof(fc.string({ maxLength: 20 }), wrongTyped),
    message: fc.oneof(fc.string({ maxLength: 20 }), wrongTyped),
    data: fc.oneof(fc.jsonValue({ maxDepth: 2 }), wrongTyped),
  },
  { requiredKeys: [] },
)

const body = fc.oneof(
  { weight: 4, arbitrary: envelope },
  fc.constant(HTML_PAGE),
  fc.constantFrom('', 'not json', '{"code":0', 'null', '[]', '123', '"text"', '{"code":0,"data":'),
  fc.jsonValue({ maxDepth: 2 }),
)

const status = fc.oneof(
  { weight: 5, arbitrary: fc.constant(200) },
  fc.constantFrom(201, 204, 301, 400, 401, 403, 404, 429, 500, 502, 503),
)

type Answer =
  | { kind: 'answer'; status: number; body: unknown; asJson: boolean; delayMs: number }
  | { kind: 'drop' }
  | { kind: 'hang' }

const answer: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      status,
      body,
      // a body that is not JSON, sent as if it were
      asJson: fc.boolean(),
      delayMs: fc.constantFrom(0, 0, 5, 30),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hang' as const }) },
)

function scripted(a: Answer): ScriptedAnswer {
  if (a.kind === 'drop') return { drop: true }
  // past the client's time-out; the socket closes when the client gives up
  if (a.kind === 'hang') return { hang: true }
  if (a.body === undefined) return { status: a.status, delayMs: a.delayMs }
  return {
    status: a.status,
    body: a.body === null ? 'null' : typeof a.body === 'string' ? a.body : a.body,
    delayMs: a.delayMs,
    ...(a.asJson ? { headers: { 'Content-Type': 'application/json' } } : {}),
  }
}

/** What a renewal may do: hand out tokens, refuse, answer nonsense, drop or hang. */
type Renewal = 'succeeds' | 'refused' | 'nonsense' | 'html' | 'no token' | 'drop' | 'hang'
const renewal = fc.constantFrom<Renewal>(
  'succeeds',
  'succeeds',
  'refused',
  'nonsense',
  'html',
  'no token',
  'drop',
  'hang',
)

function renewalAnswer(outcome: Renewal, generation: number, delayMs: number): ScriptedAnswer {
  switch (outcome) {
    case 'succeeds':
      return {
        delayMs,
        body: { code: 0, msg: '', data: { accessToken: `NEW${generation}`, refreshToken: `R${generation}` } },
      }
    case 'refused':
      return { delayMs, body: { code: 1, msg: '刷新令牌无效', data: null } }
    case 'nonsense':
      return { delayMs, body: '{"code":0,"data":', headers: { 'Content-Type': 'application/json' } }
    case 'html':
      return { delayMs, status: 502, body: HTML_PAGE }
    case 'no token':
      return { delayMs, body: { code: 0, msg: '', data: { accessToken: 7 } } }
    case 'drop':
      return { drop: true }
    case 'hang':
      return { hang: true }
  }
}

// ---- the peer and what it saw ---------------------------------------------------------------------------

let server: ScriptedServer
let firstTry: (req: ReceivedRequest) => ScriptedAnswer = () => ({ body: { code: 0, msg: '', data: 1 } })
let retry: (req: ReceivedRequest) => ScriptedAnswer = () => ({ body: { code: 0, msg: '', data: 1 } })
let renew: (req: ReceivedRequest) => ScriptedAnswer = () => ({ body: { code: 1, msg: '', data: null } })
let renewalsInFlight = 0
let renewalsAtOnce = 0
let renewals = 0
const unhandled: unknown[] = []
const onUnhandled = (reason: unknown) => unhandled.push(reason)
const onWindowUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason)

beforeAll(async () => {
  server = await startScriptedServer()
  server.on('GET', ITEM, (req) =>
    String(req.headers.authorization ?? '').startsWith('Bearer ') ? retry(req) : firstTry(req),
  )
  server.on('POST', ITEM, (req) =>
    String(req.headers.authorization ?? '').startsWith('Bearer ') ? retry(req) : firstTry(req),
  )
  server.on('POST', RENEW, (req) => {
    renewals += 1
    renewalsInFlight += 1
    renewalsAtOnce = Math.max(renewalsAtOnce, renewalsInFlight)
    void req.closed.then(() => (renewalsInFlight -= 1))
    return renew(req)
  })
  process.on('unhandledRejection', onUnhandled)
  window.addEventListener('unhandledrejection', onWindowUnhandled)
})

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled)
  window.removeEventListener('unhandledrejection', onWindowUnhandled)
  await server.close()
})

beforeEach(() => {
  pointAppAt(server.origin)
  setRequestTimeout(TIMEOUT_MS)
  resetNavigation({ routes })
})

afterEach(() => {
  setRequestTimeout()
  resetNavigation()
})

function freshRun(): void {
  localStorage.clear()
  localStorage.setItem(ACCESS_TOKEN_KEY, 'OLD')
  localStorage.setItem(REFRESH_TOKEN_KEY, 'R0')
  localStorage.setItem(TENANT_ID_KEY, '7')
  toastHistory.splice(0)
  logHistory.splice(0)
  resetRequestState()
  relaunch('/pages/index/index')
  renewals = 0
  renewalsAtOnce = renewalsInFlight
  unhandled.splice(0)
}

type Outcome =
  { settled: 'resolved'; value: unknown } | { settled: 'rejected'; error: unknown } | { settled: 'never' }

/** Settles with how the call ended, or 'never' when it has not settled well past every time-out. */
function watch(call: Promise<unknown>, limitMs: number): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const never = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ settled: 'never' }), limitMs)
  })
  const settled = call.then(
    (value): Outcome => ({ settled: 'resolved', value }),
    (error: unknown): Outcome => ({ settled: 'rejected', error }),
  )
  return Promise.race([settled, never]).finally(() => clearTimeout(timer))
}

// long enough for a first try, a renewal and a retry that each run into the time-out
const SETTLE_LIMIT = TIMEOUT_MS * 3 + 1500

function expectSound(outcome: Outcome): void {
  expect(outcome.settled).not.toBe('never')
  if (outcome.settled === 'resolved') {
    expect(outcome.value).toMatchObject({ code: 0 })
  } else if (outcome.settled === 'rejected') {
    expect(outcome.error).toBeInstanceOf(RequestFailure)
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('one call against any answer', () => {
  it('settles once with an envelope or a RequestFailure, and leaves the tokens alone unless a renewal failed', async () => {
    let runs = 0
    await fc.assert(
      fc.asyncProperty(
        answer,
        answer,
        renewal,
        fc.constantFrom('GET', 'POST'),
        async (first, second, renewed, method) => {
          runs += 1
          freshRun()
          firstTry = () => scripted(first)
          retry = () => scripted(second)
          renew = () => renewalAnswer(renewed, 1, 0)
          const outcome = await watch(request({ url: ITEM, method, data: { n: 1 } }), SETTLE_LIMIT)
          await tick()
          expectSound(outcome)
          expect(unhandled).toEqual([])
          expect(renewalsAtOnce).toBeLessThanOrEqual(1)
          // a renewal runs only for a 200 answer whose code is exactly 401
          const asked401 =
            first.kind === 'answer' && first.status === 200 && isObject(first.body) && first.body.code === 401
          expect(renewals).toBe(asked401 ? 1 : 0)
          const tokens = [localStorage.getItem(ACCESS_TOKEN_KEY), localStorage.getItem(REFRESH_TOKEN_KEY)]
          if (!asked401) expect(tokens).toEqual(['OLD', 'R0'])
          else if (renewed === 'succeeds') expect(tokens).toEqual(['NEW1', 'R1'])
          else expect(tokens).toEqual([null, null])
          // a call that is not given a success envelope on its last try never completes
          if (outcome.settled === 'resolved' && !asked401)
            expect(first).toMatchObject({ kind: 'answer', status: 200 })
        },
      ),
      { numRuns: 150, interruptAfterTimeLimit: 60_000 },
    )
    expect(runs).toBeGreaterThan(20)
  }, 90_000)
})

describe('storms of 401', () => {
  it('run one renewal at a time for waves of expired calls, and settle every call once', async () => {
    let runs = 0
    const wave = fc.record({
      calls: fc.integer({ min: 1, max: 6 }),
      renewal,
      renewalDelayMs: fc.constantFrom(0, 10, 60),
      // what the retries get: mostly success, sometimes anything
      retries: fc.array(
        fc.oneof(
          {
            weight: 3,
            arbitrary: fc.constant<Answer>({
              kind: 'answer',
              status: 200,
              body: { code: 0, msg: '', data: { ok: 1 } },
              asJson: false,
              delayMs: 0,
            }),
          },
          answer,
        ),
        {
          minLength: 6,
          maxLength: 6,
        },
      ),
      // calls of the next wave start while this renewal may still be running
      overlapMs: fc.constantFrom(0, 5, 40),
    })
    await fc.assert(
      fc.asyncProperty(fc.array(wave, { minLength: 1, maxLength: 3 }), async (waves) => {
        runs += 1
        freshRun()
        let generation = 0
        const retriesSeen = new Map<string, number>()
        firstTry = () => ({ body: { code: 401, msg: '账号未登录', data: null } })
        let currentWave = waves[0]
        retry = (req) => {
          const n = req.query.get('n') ?? (req.json as { n?: string } | undefined)?.n ?? ''
          retriesSeen.set(n, (retriesSeen.get(n) ?? 0) + 1)
          const index = Number(n.split('-')[1] ?? 0)
          return scripted(currentWave?.retries[index % 6] ?? { kind: 'drop' })
        }
        // calls of a later wave may join a renewal an earlier wave started: the last renewal sent decides
        let lastRenewal: Renewal | undefined
        renew = () => {
          generation += 1
          lastRenewal = currentWave?.renewal ?? 'refused'
          return renewalAnswer(lastRenewal, generation, currentWave?.renewalDelayMs ?? 0)
        }
        const outcomes: Promise<Outcome>[] = []
        for (const [w, current] of waves.entries()) {
          currentWave = current
          // a wave after a failed renewal starts signed out again, as after a new sign-in
          if (w > 0 && localStorage.getItem(ACCESS_TOKEN_KEY) === null) {
            localStorage.setItem(ACCESS_TOKEN_KEY, 'OLD')
            localStorage.setItem(REFRESH_TOKEN_KEY, 'R0')
          }
          for (let i = 0; i < current.calls; i += 1) {
            outcomes.push(watch(request({ url: ITEM, data: { n: `${w}-${i}` } }), SETTLE_LIMIT * 2))
          }
          await new Promise((resolve) => setTimeout(resolve, current.overlapMs))
        }
        const settled = await Promise.all(outcomes)
        await tick()
        for (const outcome of settled) expectSound(outcome)
        expect(renewalsAtOnce).toBeLessThanOrEqual(1)
        expect(unhandled).toEqual([])
        // no call is repeated twice
        for (const count of retriesSeen.values()) expect(count).toBe(1)
        // the tokens: those of the last renewal when it succeeded, else none
        const tokens = [localStorage.getItem(ACCESS_TOKEN_KEY), localStorage.getItem(REFRESH_TOKEN_KEY)]
        expect(renewals).toBeGreaterThanOrEqual(1)
        if (lastRenewal === 'succeeds') expect(tokens).toEqual([`NEW${generation}`, `R${generation}`])
        else expect(tokens).toEqual([null, null])
        // the calls that waited on a failed renewal fail with its message, the starter with nothing
        for (const outcome of settled) {
          if (outcome.settled !== 'rejected') continue
          const failure = outcome.error as RequestFailure
          if (failure.failureMessage)
            expect(['Refresh failed', 'Request failed']).toContain(failure.failureMessage)
        }
      }),
      { numRuns: 60, interruptAfterTimeLimit: 80_000 },
    )
    expect(runs).toBeGreaterThan(10)
  }, 120_000)
})

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
