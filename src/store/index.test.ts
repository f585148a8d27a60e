/*
 * Runs the app store against a scripted HTTP server and real `localStorage` calls, with the clock
 * under the test's control. Each test gets its store from `restart()`, which replaces the Pinia
 * instance but leaves storage alone, so a second call within a test behaves like relaunching the
 * app. Dictionary tests then judge three things together: what a lookup answers, how many requests
 * reached the server, and what the storage copy holds. The last group covers the change flags,
 * which live in memory only.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetRequestState } from '../config/request.ts'
import { logHistory } from '../platform/log.ts'
import { pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ScriptedServer } from '../../tests/scripted-server.ts'
import { DICT_CACHE_KEY, useAppStore } from './index.ts'

const DICT = '/admin-api/system/dict-data/simple-list'
const START = new Date('2025-03-01T08:00:00Z').getTime()

/**
 * The unit entry sits between the two status entries, so grouping by type and keeping server order
 * are both put to the test. Its numeric `value` and null `cssClass` must come out as the texts '1'
 * and ''.
 */
const serverEntries = [
  { dictType: 'hrb_collection_status', value: '0', label: '草稿', colorType: 'info', cssClass: '', id: 11 },
  { dictType: 'hrb_unit_type', value: 1, label: '千克', colorType: '', cssClass: null, id: 12 },
  {
    dictType: 'hrb_collection_status',
    value: '1',
    label: '已发布',
    colorType: 'success',
    cssClass: 'pub',
    id: 13,
  },
]
const statusEntries = [
  { value: '0', label: '草稿', colorType: 'info', cssClass: '' },
  { value: '1', label: '已发布', colorType: 'success', cssClass: 'pub' },
]

let server: ScriptedServer

/** A fresh process: a new store over the same storage. */
function restart(): ReturnType<typeof useAppStore> {
  // `useAppStore` resolves against the active Pinia, so without a new one it would hand back the
  // store already filled.
  setActivePinia(createPinia())
  return useAppStore()
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so requests to the scripted server can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  server = await startScriptedServer()
  pointAppAt(server.origin)
  localStorage.clear()
  // Emptied in place because the log module and this file share the same array.
  logHistory.splice(0)
  resetRequestState()
})

afterEach(async () => {
  vi.useRealTimers()
  await server.close()
})

const dictCalls = (): number => server.calls('GET', DICT).length
const listAnswer = { body: { code: 0, msg: '', data: serverEntries } }

describe('dictionary lookups', () => {
  it('loads once from the server, answers in server order and keeps a 60-second copy', async () => {
    server.on('GET', DICT, listAnswer)
    const store = restart()
    await expect(store.getDictByType('hrb_collection_status')).resolves.toEqual(statusEntries)
    await expect(store.getDictByType('hrb_unit_type')).resolves.toEqual([
      { value: '1', label: '千克', colorType: '', cssClass: '' },
    ])
    // Two types were asked for with one call: the first lookup fills the whole map.
    expect(dictCalls()).toBe(1)
    expect(store.isSetDict).toBe(true)
    expect(JSON.parse(localStorage.getItem(DICT_CACHE_KEY) ?? 'null')).toEqual({
      data: {
        hrb_collection_status: statusEntries,
        hrb_unit_type: [{ value: '1', label: '千克', colorType: '', cssClass: '' }],
      },
      exp: START + 60000,
    })
  })

  // The copy expires only when the time is strictly past `exp`. With `exp` at START + 60000, a
  // restart at +60000 still reads it, while +61000 removes it and makes one call.
  it.each([
    ['59 s later answers from the copy', 59000, 0],
    ['exactly 60 s later still answers from the copy', 60000, 0],
    ['61 s later drops the copy and asks the server', 61000, 1],
  ])('a restart %s', async (_name, elapsed, calls) => {
    server.on('GET', DICT, listAnswer)
    await restart().getDictByType('hrb_collection_status')
    vi.setSystemTime(START + elapsed)
    const store = restart()
    // Counted after the first store's load, so the difference holds only the second store's calls.
    const before = dictCalls()
    await expect(store.getDictByType('hrb_collection_status')).resolves.toEqual(statusEntries)
    expect(dictCalls() - before).toBe(calls)
  })

  it('an unknown type answers nothing, and asking again makes no call', async () => {
    server.on('GET', DICT, listAnswer)
    const store = restart()
    await expect(store.getDictByType('no_such_type')).resolves.toBeUndefined()
    await expect(store.getDictByType('no_such_type')).resolves.toBeUndefined()
    // The first lookup sets `isSetDict`; from then on a type absent from the map is answered
    // without loading.
    expect(dictCalls()).toBe(1)
  })

  it('with the server unreachable each lookup answers nothing and the next one tries again', async () => {
    server.on('GET', DICT, { drop: true })
    const store = restart()
    await expect(store.getDictByType('hrb_collection_status')).resolves.toBeUndefined()
    expect(store.isSetDict).toBe(false)
    await expect(store.getDictByType('hrb_collection_status')).resolves.toBeUndefined()
    // A failed load leaves `isSetDict` false, so each lookup makes its own call and logs its own
    // line.
    expect(dictCalls()).toBe(2)
    expect(logHistory.filter((line) => line.message === 'Error fetching dict data:')).toHaveLength(2)
    server.on('GET', DICT, listAnswer)
    await expect(store.getDictByType('hrb_collection_status')).resolves.toEqual(statusEntries)
  })

  it('an answer whose data is not a list changes nothing', async () => {
    server.on('GET', DICT, { body: { code: 0, msg: '', data: { list: serverEntries } } })
    const store = restart()
    await expect(store.getDictByType('hrb_collection_status')).resolves.toBeUndefined()
    expect(store.isSetDict).toBe(false)
    expect(localStorage.getItem(DICT_CACHE_KEY)).toBeNull()
  })

  // Only text that makes `JSON.parse` throw is logged. The other two parse well and are turned
  // down silently by the shape check, then the server is asked.
  it.each([
    ['text that does not parse', '{"data":', true],
    ['a copy whose types are not lists', JSON.stringify({ data: { hrb_unit_type: 'x' }, exp: null }), false],
    ['a copy without data', JSON.stringify({ exp: null }), false],
  ])('a damaged copy (%s) counts as none', async (_name, stored, logged) => {
    localStorage.setItem(DICT_CACHE_KEY, stored)
    server.on('GET', DICT, listAnswer)
    await expect(restart().getDictByType('hrb_collection_status')).resolves.toEqual(statusEntries)
    expect(dictCalls()).toBe(1)
    expect(logHistory.some((line) => line.message === 'Cache get error:')).toBe(logged)
  })

  // A null `exp` is not a number, so the expiry comparison is skipped.
  it('a copy without expiry serves at any time', async () => {
    localStorage.setItem(
      DICT_CACHE_KEY,
      JSON.stringify({ data: { hrb_unit_type: statusEntries }, exp: null }),
    )
    await expect(restart().getDictByType('hrb_unit_type')).resolves.toEqual(statusEntries)
    expect(dictCalls()).toBe(0)
  })

  it('an answer cannot be changed from outside the store', async () => {
    server.on('GET', DICT, listAnswer)
    const store = restart()
    const first = await store.getDictByType('hrb_collection_status')
    // `reverse` works in place, so it would reorder the store's own list if lookups did not return
    // copies.
    first?.reverse()
    await expect(store.getDictByType('hrb_collection_status')).resolves.toEqual(statusEntries)
  })
})

describe('loading from a fetched list and resetting', () => {
  it('updateDictDataList keeps the whole entries by type, fills the map and writes the copy', async () => {
    const store = restart()
    store.updateDictDataList(serverEntries)
    // `dictData` keeps entries whole, `id` included, while `dictMap` holds just the four reduced
    // fields.
    expect(store.dictData.hrb_collection_status).toEqual([serverEntries[0], serverEntries[2]])
    expect(store.dictMap.hrb_collection_status).toEqual(statusEntries)
    expect(store.isSetDict).toBe(true)
    expect(JSON.parse(localStorage.getItem(DICT_CACHE_KEY) ?? 'null').exp).toBe(START + 60000)
    // A value that is no list returns early and leaves the earlier entries in place.
    store.updateDictDataList(null)
    expect(store.dictMap.hrb_collection_status).toEqual(statusEntries)
    expect(dictCalls()).toBe(0)
  })

  it('resetDict drops the copy and loads again; a failure keeps the store and logs', async () => {
    const store = restart()
    store.updateDictDataList(serverEntries)
    // The two answers serve the two resets in turn: a list with only the unit entry, then a
    // dropped connection.
    server.on('GET', DICT, { body: { code: 0, msg: '', data: [serverEntries[1]] } }, { drop: true })
    await store.resetDict()
    // The new map replaces the old one instead of merging, so the status type is gone.
    expect(Object.keys(store.dictMap)).toEqual(['hrb_unit_type'])
    await store.resetDict()
    expect(Object.keys(store.dictMap)).toEqual(['hrb_unit_type'])
    // The copy is removed before the request, so a failed reset leaves storage empty while memory
    // keeps its entries.
    expect(localStorage.getItem(DICT_CACHE_KEY)).toBeNull()
    expect(logHistory.map((line) => line.message)).toContain('Error resetting dict data:')
  })

  it('clearDictData removes one type, or everything and the filled mark', async () => {
    const store = restart()
    store.updateDictDataList(serverEntries)
    store.clearDictData('hrb_unit_type')
    expect(Object.keys(store.dictMap)).toEqual(['hrb_collection_status'])
    expect(Object.keys(store.dictData)).toEqual(['hrb_collection_status'])
    // Removing one type keeps the filled mark, so looking that type up again would answer
    // undefined without a call.
    expect(store.isSetDict).toBe(true)
    store.clearDictData()
    expect(store.dictMap).toEqual({})
    expect(store.dictData).toEqual({})
    expect(store.isSetDict).toBe(false)
  })
})

describe('change flags', () => {
  // `as const` keeps the names as literal types, which lets `flag` and `setter` index the store.
  it.each([
    ['isChangedProduct', 'setIsChangedProduct'],
    ['isChangedProduction', 'setIsChangedProduction'],
  ] as const)('%s starts false and follows %s', (flag, setter) => {
    const store = restart()
    expect(store[flag]).toBe(false)
    store[setter](true)
    expect(store[flag]).toBe(true)
    expect(restart()[flag]).toBe(false)
  })
})
