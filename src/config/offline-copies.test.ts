/** Reads stay readable without a network: the last answer of each read, per account, against a scripted peer. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { toastHistory } from '../platform/toast.ts'
import { pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ScriptedServer } from '../../tests/scripted-server.ts'
import { MAX_COPIES, MAX_COPY_CHARS, offlineState, resetOfflineState } from './offline-copies.ts'
import { request, RequestFailure, resetRequestState } from './request.ts'
import { ACCESS_TOKEN_KEY, TENANT_ID_KEY, USERNAME_KEY } from './session.ts'

const LIST = '/admin-api/hrb/planting-trace-collection/page'
let server: ScriptedServer

function signIn(tenant = '7', user = 'wang'): void {
  localStorage.setItem(ACCESS_TOKEN_KEY, 'T')
  localStorage.setItem(TENANT_ID_KEY, tenant)
  localStorage.setItem(USERNAME_KEY, user)
}

const page = (names: string[]) => ({ status: 200, body: { code: 0, msg: '', data: { list: names, total: names.length } } })
const list = (pageNo = 1) => request<{ list: string[] }>({ url: LIST, data: { pageNo, pageSize: 10 } })

beforeEach(async () => {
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
    server.on('GET', LIST, page(['黄精']), { drop: true }, page(['黄精', '百合']))
    expect((await list()).data.list).toEqual(['黄精'])
    expect(offlineState.offline).toBe(false)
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
    signIn(tenant, user)
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
  })

  it('keeps no failed answer as a copy', async () => {
    server.on('GET', LIST, { status: 200, body: { code: 500, msg: '服务器繁忙', data: null } }, { drop: true })
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
    await expect(list()).rejects.toBeInstanceOf(RequestFailure)
  })

  it('keeps at most the newest copies and no oversized answer', async () => {
    for (let at = 0; at <= MAX_COPIES; at++) server.on('GET', `/admin-api/item/${at}`, page([String(at)]))
    for (let at = 0; at <= MAX_COPIES; at++) await request({ url: `/admin-api/item/${at}` })
    const kept = Object.keys(localStorage).filter((key) => key.startsWith('zl_copy:'))
    expect(kept).toHaveLength(MAX_COPIES)
    expect(kept.some((key) => key.includes('/admin-api/item/0"'))).toBe(false)
    server.on('GET', '/admin-api/big', page(['x'.repeat(MAX_COPY_CHARS)]), { drop: true })
    await request({ url: '/admin-api/big' })
    await expect(request({ url: '/admin-api/big' })).rejects.toBeInstanceOf(RequestFailure)
  })
})
