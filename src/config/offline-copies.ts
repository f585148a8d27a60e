/**
 * The last answer of each read, kept on the phone per account, so lists, details and the dictionaries
 * stay readable when the network is gone. A read that gets no answer at all is given its kept copy.
 * Only reads are kept, never a write; a copy of one account is never given to another.
 *
 * The mark is per screen: a screen shows "离线数据" with the time of its oldest copy until each of its reads
 * has had a fresh answer, and "离线时无法查看此页" when one of its reads had no copy at all.
 */
import { computed, reactive } from 'vue'
import { currentAccount } from './session.ts'
import { localTable, sizeOf, type StoredEntry } from '@/platform/local-db'
import { log } from '@/platform/log'
import { pageStack, tabPages } from '@/platform/navigation'

export interface OfflineCopy {
  /** epoch ms when the answer came */
  at: number
  body: unknown
}

export interface CopyLimits {
  /** copies older than this are neither given nor kept */
  maxAgeMs: number
  /** the account's copies together; the oldest go first beyond it */
  maxBytes: number
}

const DEFAULT_LIMITS: CopyLimits = { maxAgeMs: 30 * 24 * 3600 * 1000, maxBytes: 50 * 1024 * 1024 }
let limits = { ...DEFAULT_LIMITS }
/** the size cap is checked every this many keeps, not on each */
const TRIM_EVERY = 20
let keepsSinceTrim = 0

interface ScreenMark {
  /** copy key → when that copy was loaded */
  copies: Map<string, number>
  /** reads that had neither an answer nor a copy */
  missing: Set<string>
}

const marks = reactive(new Map<number, ScreenMark>())

/** The screen on top, where a read that starts now is shown; 0 when no page is up. */
export function currentScreen(): number {
  return pageStack[pageStack.length - 1]?.key ?? 0
}

function markOf(screen: number): ScreenMark {
  // screens that are gone take their marks with them
  const live = new Set([0, ...pageStack.map((page) => page.key), ...tabPages.map((page) => page.key)])
  for (const key of marks.keys()) if (!live.has(key)) marks.delete(key)
  let mark = marks.get(screen)
  if (!mark) {
    mark = { copies: new Map(), missing: new Set() }
    marks.set(screen, mark)
  }
  return mark
}

const topMark = computed(() => marks.get(currentScreen()))

/** The screen on top: `offline` when some of it came from copies, `loadedAt` the oldest of them, `missing` when a read had none. */
export const offlineState = reactive({
  offline: computed(() => (topMark.value?.copies.size ?? 0) > 0 || (topMark.value?.missing.size ?? 0) > 0),
  loadedAt: computed(() => Math.min(...(topMark.value?.copies.values() ?? []))),
  missing: computed(() => (topMark.value?.missing.size ?? 0) > 0),
})

function sortedQuery(data: object): [string, unknown][] {
  return Object.entries(data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
}

function readKey(url: string, data: object): string {
  return JSON.stringify([url, sortedQuery(data)])
}

function copyKey(account: string, url: string, data: object): string {
  return JSON.stringify([account, readKey(url, data)])
}

const copies = () => localTable('copies')

/** A fresh answer of a read: kept, and that read of the screen is no longer on a copy. */
export async function keepCopy(
  url: string,
  data: object,
  body: unknown,
  screen = currentScreen(),
): Promise<void> {
  const read = readKey(url, data)
  const mark = marks.get(screen)
  mark?.copies.delete(read)
  mark?.missing.delete(read)
  const account = currentAccount()
  if (!account) return
  try {
    await copies().put({
      key: copyKey(account, url, data),
      account,
      at: Date.now(),
      size: sizeOf(body),
      value: body,
    })
    if (++keepsSinceTrim >= TRIM_EVERY) {
      keepsSinceTrim = 0
      await trimCopies(account)
    }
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

/** The kept answer of a read that got no answer, if there is one; the screen is then marked. */
export async function takeCopy(
  url: string,
  data: object,
  screen = currentScreen(),
): Promise<OfflineCopy | null> {
  const read = readKey(url, data)
  const account = currentAccount()
  let entry: StoredEntry | undefined
  try {
    entry = account ? await copies().get(copyKey(account, url, data)) : undefined
  } catch (error) {
    log.error('离线副本无法读取', error)
  }
  if (!entry || typeof entry.at !== 'number' || Date.now() - entry.at > limits.maxAgeMs) {
    markOf(screen).missing.add(read)
    return null
  }
  markOf(screen).copies.set(read, entry.at)
  if (typeof entry.value === 'object' && entry.value !== null) keptAnswers.add(entry.value)
  return { at: entry.at, body: entry.value }
}

/** The kept answer of a read, without marking any screen (the outbox compares against it). */
export async function peekCopy(url: string, data: object): Promise<OfflineCopy | null> {
  const account = currentAccount()
  try {
    const entry = account ? await copies().get(copyKey(account, url, data)) : undefined
    return entry ? { at: entry.at, body: entry.value } : null
  } catch (error) {
    log.error('离线副本无法读取', error)
    return null
  }
}

/** Drops copies past the age cap, then the oldest until the account's copies fit the size cap. */
export async function trimCopies(account: string): Promise<void> {
  const table = copies()
  const entries = await table.ofAccount(account)
  let total = entries.reduce((sum, entry) => sum + entry.size, 0)
  const now = Date.now()
  for (const entry of entries) {
    if (now - entry.at <= limits.maxAgeMs && total <= limits.maxBytes) break
    total -= entry.size
    await table.delete(entry.key)
  }
}

/** Sign-out and "清除缓存": nothing the account read stays on the phone. */
export async function dropCopies(account: string): Promise<void> {
  const table = copies()
  for (const entry of await table.ofAccount(account)) await table.delete(entry.key)
}

/** Test hook: back online, nothing shown as offline; limits back to their defaults unless given. */
export function resetOfflineState(next: Partial<CopyLimits> = {}): void {
  marks.clear()
  limits = { ...DEFAULT_LIMITS, ...next }
  keepsSinceTrim = 0
}
