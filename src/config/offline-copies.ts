/**
 * The last answer of each read, kept on the phone per account, so lists, details and the dictionaries
 * stay readable when the network is gone. A read that gets no answer at all is given its kept copy, and
 * the app shows "离线数据" with the time the copy was loaded until a fresh answer comes.
 * Only reads are kept, never a write; a copy of one account is never given to another.
 */
import { reactive, readonly } from 'vue'
import { getTenantId, USERNAME_KEY } from './session.ts'
import { log } from '@/platform/log'
import { storage } from '@/platform/storage'

const PREFIX = 'zl_copy:'
const INDEX_KEY = 'zl_copy_index'
/** the oldest copies go first beyond this many */
export const MAX_COPIES = 80
/** larger answers are not kept (the store of a phone browser holds a few MB) */
export const MAX_COPY_CHARS = 200_000

export interface OfflineCopy {
  /** epoch ms when the answer came */
  at: number
  body: unknown
}

const state = reactive({ offline: false, loadedAt: 0 })
/** `offline`: what is on screen came from kept copies; `loadedAt`: the oldest of them. */
export const offlineState = readonly(state)

function sortedQuery(data: object): [string, unknown][] {
  return Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

function copyKey(url: string, data: object): string | null {
  const tenant = getTenantId()
  const user = storage.get(USERNAME_KEY)
  if (!tenant || !user) return null
  return `${PREFIX}${JSON.stringify([tenant, user, url, sortedQuery(data)])}`
}

function readIndex(): string[] {
  try {
    const index: unknown = JSON.parse(storage.get(INDEX_KEY) ?? '[]')
    return Array.isArray(index) ? index.filter((key): key is string => typeof key === 'string') : []
  } catch {
    return []
  }
}

/** A fresh answer of a read: kept, and the screen is no longer on copies. */
export function keepCopy(url: string, data: object, body: unknown): void {
  state.offline = false
  const key = copyKey(url, data)
  if (!key) return
  try {
    const text = JSON.stringify({ at: Date.now(), body })
    if (text.length > MAX_COPY_CHARS) return
    const index = readIndex().filter((kept) => kept !== key)
    index.push(key)
    while (index.length > MAX_COPIES) storage.remove(index.shift() ?? '')
    storage.set(key, text)
    storage.set(INDEX_KEY, JSON.stringify(index))
  } catch (error) {
    // a full store only costs the offline copy
    log.log('离线副本未保存', error)
  }
}

// answers handed out from copies, so an editor can tell a kept record from the server's own
const keptAnswers = new WeakSet<object>()

/** Whether this answer of a read came from a kept copy rather than from the server. */
export function isKeptCopy(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && keptAnswers.has(answer)
}

/** The kept answer of a read that got no answer, if there is one; the screen is then on copies. */
export function takeCopy(url: string, data: object): OfflineCopy | null {
  const key = copyKey(url, data)
  if (!key) return null
  try {
    const copy = JSON.parse(storage.get(key) ?? 'null') as Partial<OfflineCopy> | null
    if (!copy || typeof copy.at !== 'number') return null
    state.loadedAt = state.offline ? Math.min(state.loadedAt, copy.at) : copy.at
    state.offline = true
    if (typeof copy.body === 'object' && copy.body !== null) keptAnswers.add(copy.body)
    return { at: copy.at, body: copy.body }
  } catch (error) {
    log.error('离线副本无法读取', error)
    return null
  }
}

/** Test hook: back online, nothing shown as offline. */
export function resetOfflineState(): void {
  state.offline = false
  state.loadedAt = 0
}
