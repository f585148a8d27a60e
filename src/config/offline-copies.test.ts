/** Reads stay readable without a network: the last answer of each read, per account, against a scripted peer. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { toastHistory } from '../platform/toast.ts'
import { pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ScriptedServer } from '../../tests/scripted-server.ts'
import { defineComponent, h } from 'vue'
import { dropCopies, offlineState, resetOfflineState, trimCopies } from './offline-copies.ts'
import { push, resetNavigation, startNavigation } from '../platform/navigation.ts'
import { request, RequestFailure, resetRequestState } from './request.ts'
import { ACCESS_TOKEN_KEY, accountOf, startAccount, TENANT_ID_KEY, USERNAME_KEY } from './session.ts'

const LIST = '/admin-api/hrb/planting-trace-collection/page'
let server: ScriptedServer

/**
 * Stores the session keys and starts the same account. Called again within a test it switches
 * accounts and clears nothing, so copies kept for the earlier account remain; the account tests
 * rely on that.
 */
function signIn(tenant = '7', user = 'wang'): void {
  localStorage.setItem(ACCESS_TOKEN_KEY, 'T')
  localStorage.setItem(TENANT_ID_KEY, tenant)
  localStorage.setItem(USERNAME_KEY, user)
  startAccount(tenant, user)
}

const page = (names: string[]) => ({
  status: 200,
  body: { code: 0, msg: '', data: { list: names, total: names.length } },
})
/**
 * The page number is part of the request data, so list(2) is a different read from list() although
 * the address is the same.
 */
const list = (pageNo = 1) => request<{ list: string[] }>({ url: LIST, data: { pageNo, pageSize: 10 } })

beforeEach(async () => {
  // The server must be up before its origin can be used, and storage is cleared before signIn,
  // which would otherwise lose the keys it has just written.
  server = await startScriptedServer()
  pointAppAt(server.origin)
  localStorage.clear()
  toastHistory.splice(0)
  resetRequestState()
  resetOfflineState()
  signIn()
})
afterEach(async () => {
  await server.close()
})

describe('kept copies of reads', () => {
  it('answers a read that gets no answer with its last answer, and says the data is offline until a fresh one', async () => {
    // The answers are taken in order, one per request: a fresh one, a dropped connection, then a
    // fresh one with different content, so the third read can't be mistaken for the copy.
    server.on('GET', LIST, page(['黄精']), { drop: true }, page(['黄精', '百合']))
    expect((await list()).data.list).toEqual(['黄精'])
    expect(offlineState.offline).toBe(false)
    // Taken between the two reads: a loadedAt no later than this is the time of the first answer,
    // not of the read that failed.
    const before = Date.now()
    expect((await list()).data.list).toEqual(['黄精'])
    expect(offlineState.offline).toBe(true)
    expect(offlineState.loadedAt).toBeLessThanOrEqual(before)
    expect(toastHistory.map((t) => t.title)).toEqual([])
    expect((await list()).data.list).toEqual(['黄精', '百合'])
    expect(offlineState.offline).toBe(false)
  })

  it.each([
    ['another page of the same list', () => list(2)],
    ['a write', () => request({ url: LIST, method: 'POST', data: { pageNo: 1, pageSize: 10 } })],
  ])('has nothing for %s, which fails as before', async (_name, call) => {
    // The first answer leaves a copy of page 1, so each call fails with a copy of the same address
    // at hand; the POST even sends the same data as that read.
    server.on('GET', LIST, page(['黄精']), { drop: true })
    server.on('POST', LIST, { drop: true })
    await list()
    await expect(call()).rejects.toBeInstanceOf(RequestFailure)
    expect(toastHistory.map((t) => t.title)).toEqual(['网络异常'])
  })

  it.each([
    ['another user of the tenant', '7', 'li'],
    ['another tenant', '8', 'wang'],
  ])('never gives one account’s copy to %s', async (_name, tenant, user) => {
    server.on('GET', LIST, page(['黄精']), { drop: true })
    await list()
    // Only one half of the account differs from 7/wang in each case, so both tenant and user have
    // to separate the copies.
    signIn(tenant, user)
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
  })

  it('keeps no failed answer as a copy', async () => {
    // The HTTP status is 200 and only the code in the body marks the failure. The dropped second
    // request would be answered if that body had been kept.
    server.on(
      'GET',
      LIST,
      { status: 200, body: { code: 500, msg: '服务器繁忙', data: null } },
      { drop: true },
    )
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
  })

  it('gives no copy past the age cap, and drops the oldest copies beyond the size cap', async () => {
    for (let at = 0; at < 3; at++)
      server.on('GET', `/admin-api/item/${at}`, page([String(at)]), { drop: true })
    for (let at = 0; at < 3; at++) await request({ url: `/admin-api/item/${at}` })
    // each copy is some 60 characters: two fit
    resetOfflineState({ maxBytes: 130 })
    // Three copies of about 60 make 180, over the cap of 130; without the oldest, item/0, about
    // 120 remain. Awaited so that the trimming is over before the reads below.
    await trimCopies(accountOf('7', 'wang'))
    await expect(request({ url: '/admin-api/item/0' })).rejects.toBeInstanceOf(RequestFailure)
    expect((await request<{ list: string[] }>({ url: '/admin-api/item/2' })).data.list).toEqual(['2'])
    // With a cap of -1 even a copy of age 0 is too old, so no waiting is needed. The same copy
    // answered just above, so only its age can refuse it now.
    resetOfflineState({ maxAgeMs: -1 })
    await expect(request({ url: '/admin-api/item/2' })).rejects.toBeInstanceOf(RequestFailure)
  })

  it('keeps a large answer whole (no cap per answer)', async () => {
    server.on('GET', '/admin-api/big', page(['x'.repeat(500_000)]), { drop: true })
    await request({ url: '/admin-api/big' })
    expect((await request<{ list: string[] }>({ url: '/admin-api/big' })).data.list[0]).toHaveLength(500_000)
  })

  it('removes every copy of the account on sign-out or 清除缓存, and only that account’s', async () => {
    // One good answer for each of the two accounts, so both hold a copy of the same read before
    // one account's copies are dropped.
    server.on('GET', LIST, page(['黄精']), page(['黄精']), { drop: true })
    await list()
    signIn('7', 'li')
    await list()
    await dropCopies(accountOf('7', 'li'))
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
    // Back to 7/wang, whose copy must have outlived the removal for 7/li.
    signIn()
    expect((await list()).data.list).toEqual(['黄精'])
  })
})

describe('the offline mark of each screen', () => {
  const blank = defineComponent({ render: () => h('div') })
  beforeEach(() => {
    resetNavigation({
      routes: [
        { path: '/list', root: true, component: async () => blank },
        { path: '/other', component: async () => blank },
      ],
    })
  })

  it('stays on a screen shown from a copy when another screen gets a fresh answer', async () => {
    const OTHER = '/admin-api/other'
    server.on('GET', LIST, page(['黄精']), { drop: true })
    server.on('GET', OTHER, { drop: true }, page(['新']))
    // The list screen has to be current before the reads, so that the offline mark is set on it.
    startNavigation('/list')
    await list()
    await list()
    expect(offlineState.offline).toBe(true)
    push('/other')
    // The pushed screen starts with its own state, although the one beneath was just shown from a
    // copy.
    expect(offlineState.offline).toBe(false)
    // no copy of this screen's read: it cannot be shown, and says so
    await expect(request({ url: OTHER })).rejects.toBeInstanceOf(RequestFailure)
    expect(offlineState.missing).toBe(true)
    await request({ url: OTHER })
    expect(offlineState.offline).toBe(false)
    expect(offlineState.missing).toBe(false)
  })
})
