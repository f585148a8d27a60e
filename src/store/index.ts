/**
 * AppStore: the server's dictionaries (with a 60-second copy in storage, so a quick restart needs no
 * call) and the two change flags by which editors tell list pages to load again.
 * State is read-only outside the store's own actions.
 */
import { defineStore } from 'pinia'
import { computed, reactive, readonly } from 'vue'
import { getDictDataList } from '@/api/auth'
import { displayText } from '@/utils/records'
import type { ServerDictEntry } from '@/api/auth'
import { log } from '@/platform/log'
import { storage } from '@/platform/storage'

export interface DictEntry {
  value: string
  label: string
  colorType: string
  cssClass: string
}

export type DictMap = Record<string, DictEntry[]>

export const DICT_CACHE_KEY = 'dict_cache'
const DICT_CACHE_SECONDS = 60

const cache = {
  get(key: string): unknown {
    try {
      const text = storage.get(key)
      if (text === null) return undefined
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed !== 'object' || parsed === null) return undefined
      const { data, exp } = parsed as { data?: unknown; exp?: unknown }
      if (typeof exp === 'number' && Date.now() > exp) {
        cache.delete(key)
        return undefined
      }
      return data
    } catch (error) {
      log.error('Cache get error:', error)
      return undefined
    }
  },
  set(key: string, value: unknown, lifetimeSeconds?: number): void {
    try {
      const exp = lifetimeSeconds === undefined ? null : Date.now() + 1000 * lifetimeSeconds
      storage.set(key, JSON.stringify({ data: value, exp }))
    } catch (error) {
      log.error('Cache set error:', error)
    }
  },
  delete(key: string): void {
    try {
      storage.remove(key)
    } catch (error) {
      log.error('Cache delete error:', error)
    }
  },
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// a malformed entry's object or list reads as no text, not as "[object Object]"
const text = displayText

/** A cached map is usable only when every type holds a list; anything else counts as no cache. */
function asDictMap(value: unknown): DictMap | null {
  if (!isRecord(value)) return null
  return Object.values(value).every((entries) => Array.isArray(entries)) ? (value as DictMap) : null
}

/** Server entries grouped by type, each reduced to the four fields screens use, in server order. */
function buildDictMap(entries: unknown[]): DictMap {
  const map: DictMap = {}
  for (const entry of entries) {
    if (!isRecord(entry)) continue
    const type = text(entry.dictType)
    const list = (map[type] ??= [])
    list.push({
      value: text(entry.value),
      label: text(entry.label),
      colorType: text(entry.colorType),
      cssClass: text(entry.cssClass),
    })
  }
  return map
}

export const useAppStore = defineStore('app', () => {
  const state = reactive({
    dictData: {} as Record<string, ServerDictEntry[]>,
    dictMap: {} as DictMap,
    isSetDict: false,
    isChangedProduct: false,
    isChangedProduction: false,
  })

  function setDictData(dictType: string, data: ServerDictEntry[]): void {
    state.dictData[dictType] = data
  }

  function replaceDictMap(map: DictMap): void {
    state.dictMap = {}
    for (const [type, entries] of Object.entries(map)) state.dictMap[type] = entries
  }

  function setIsSetDict(value: boolean): void {
    state.isSetDict = value
  }

  function clearDictData(dictType?: string): void {
    if (dictType === undefined) {
      state.dictData = {}
      state.dictMap = {}
      state.isSetDict = false
      return
    }
    delete state.dictData[dictType]
    delete state.dictMap[dictType]
  }

  /** Fill the map from a fetched list and keep a 60-second copy; false when `data` is not a list. */
  function applyServerList(data: unknown): boolean {
    if (!Array.isArray(data)) return false
    const map = buildDictMap(data)
    replaceDictMap(map)
    state.isSetDict = true
    cache.set(DICT_CACHE_KEY, map, DICT_CACHE_SECONDS)
    return true
  }

  async function fillFromServer(failureLine: string): Promise<void> {
    try {
      const answer = await getDictDataList()
      applyServerList(answer.data)
    } catch (failure) {
      log.error(failureLine, failure)
    }
  }

  /**
   * With a map: replace `dictMap` with it. Without: fill `dictMap` from the storage copy, else from the
   * server; a failed load leaves `isSetDict` false so the next lookup tries again.
   */
  async function setDictMap(map?: DictMap): Promise<void> {
    if (map) {
      replaceDictMap(map)
      return
    }
    const cached = asDictMap(cache.get(DICT_CACHE_KEY))
    if (cached) {
      replaceDictMap(cached)
      state.isSetDict = true
      return
    }
    await fillFromServer('Error fetching dict data:')
  }

  /** The entries of one dictionary type, or undefined when the server does not send that type. */
  async function getDictByType(type: string): Promise<DictEntry[] | undefined> {
    if (!Object.hasOwn(state.dictMap, type)) {
      if (state.isSetDict) return undefined
      await setDictMap()
    }
    const entries = state.dictMap[type]
    // a copy: screens may sort or filter what they get without touching the store
    return entries ? entries.map((entry) => ({ ...entry })) : undefined
  }

  /** Loads the store from a list the caller fetched (the home dashboard). */
  function updateDictDataList(data: unknown): void {
    if (!Array.isArray(data)) return
    const groups: Record<string, ServerDictEntry[]> = {}
    for (const entry of data) {
      if (!isRecord(entry)) continue
      ;(groups[text(entry.dictType)] ??= []).push(entry as unknown as ServerDictEntry)
    }
    for (const [type, entries] of Object.entries(groups)) setDictData(type, entries)
    applyServerList(data)
  }

  /** Drops the storage copy and loads again from the server. */
  async function resetDict(): Promise<void> {
    cache.delete(DICT_CACHE_KEY)
    await fillFromServer('Error resetting dict data:')
  }

  function updateDictData(dictType: string, data: ServerDictEntry[]): void {
    setDictData(dictType, data)
  }

  function setIsChangedProduct(value: boolean): void {
    state.isChangedProduct = value
  }

  function setIsChangedProduction(value: boolean): void {
    state.isChangedProduction = value
  }

  return {
    dictData: computed(() => readonly(state.dictData)),
    dictMap: computed(() => readonly(state.dictMap)),
    isSetDict: computed(() => state.isSetDict),
    isChangedProduct: computed(() => state.isChangedProduct),
    isChangedProduction: computed(() => state.isChangedProduction),
    getDictByType,
    updateDictDataList,
    setDictMap,
    resetDict,
    clearDictData,
    updateDictData,
    setIsSetDict,
    setIsChangedProduct,
    setIsChangedProduction,
  }
})
