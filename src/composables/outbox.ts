/**
 * The outbox: saves that got no answer at all (no network, time-out, server out of reach), kept on the phone
 * per account and sent later in the order they were made (see outbox-sync.ts). Only the records of an
 * existing batch go here: the planting field records and sales, and the production records and sales.
 * A create keeps the Idempotency-Key it was first sent with; an update keeps the record as it was read,
 * so a change made meanwhile on the server is shown before anything is overwritten.
 */
import { ref } from 'vue'
import type { SentCall } from '@/config/request'
import { currentAccount } from '@/config/session'
import { localTable, sizeOf, StoreFullError, type StoredEntry } from '@/platform/local-db'
import { log } from '@/platform/log'
import type { PageQuery } from '@/platform/navigation'

export type OutboxState = 'waiting' | 'refused' | 'conflict'

export interface OutboxItem {
  id: string
  /** order of saving */
  seq: number
  /** what the list shows: "种植作业", "采购记录", ... */
  kind: string
  call: SentCall
  /** the editor that made it, to open it again with the record */
  page: { path: string; query: PageQuery }
  /** an update: the record as it was read before it was changed */
  base?: Record<string, unknown>
  state: OutboxState
  /** the server's `msg` of a refusal */
  msg?: string
  /** a conflict: the server's copy when it was read again */
  theirs?: Record<string, unknown>
  /** a create was sent at least once without an answer: look it up before sending again */
  tried?: boolean
  savedAt: number
}

type Operation = 'create' | 'update'

/**
 * Record families whose saves may wait in the outbox: [path of the family, what the list calls it, the
 * operations]. The batch production record is the production batch itself: only its update waits (a new
 * batch is not made offline).
 */
export const OUTBOX_KINDS: readonly [string, string, readonly Operation[]][] = [
  ['/admin-api/hrb/planting-sop/planting-sop-operation', '种植记录', ['create', 'update']],
  ['/admin-api/hrb/planting-sale-record', '种植销售', ['create', 'update']],
  ['/admin-api/hrb/production/production-purchase', '采购记录', ['create', 'update']],
  ['/admin-api/hrb/production/process', '生产过程', ['create', 'update']],
  ['/admin-api/hrb/production/production-inspect', '质检记录', ['create', 'update']],
  ['/admin-api/hrb/production-sale-record', '生产销售', ['create', 'update']],
  ['/admin-api/hrb/production', '批生产记录', ['update']],
]

/** The family and operation of a save, or null when it may not wait in the outbox. */
export function outboxKind(
  call: Pick<SentCall, 'url' | 'method'>,
): { base: string; kind: string; create: boolean } | null {
  const match = /^(.*)\/(create|update)$/.exec(call.url)
  if (!match) return null
  const operation = match[2] as Operation
  const found = OUTBOX_KINDS.find(
    ([base, , operations]) => base === match[1] && operations.includes(operation),
  )
  if (!found) return null
  const create = operation === 'create'
  if (call.method !== (create ? 'POST' : 'PUT')) return null
  return { base: found[0], kind: found[1], create }
}

/** The account's items, oldest first; the personal center and the sync read it. */
export const outboxItems = ref<OutboxItem[]>([])
/** an entry that could not be read back (not one of ours, or damaged) */
export const damagedEntries = ref(0)

const table = () => localTable('outbox')

function isItem(value: unknown): value is OutboxItem {
  if (!value || typeof value !== 'object') return false
  const item = value as Partial<OutboxItem>
  return (
    typeof item.id === 'string' &&
    typeof item.seq === 'number' &&
    typeof item.kind === 'string' &&
    !!item.call &&
    typeof item.call.url === 'string' &&
    typeof item.call.method === 'string' &&
    !!item.page &&
    typeof item.page.path === 'string'
  )
}

/** Reads the signed-in account's items again; damaged entries are counted and left as they are. */
export async function loadOutbox(): Promise<OutboxItem[]> {
  const account = currentAccount()
  if (!account) {
    outboxItems.value = []
    damagedEntries.value = 0
    return []
  }
  let entries: StoredEntry[] = []
  try {
    entries = await table().ofAccount(account)
  } catch (error) {
    log.error('待上传记录无法读取', error)
  }
  const items = entries.map((entry) => entry.value).filter(isItem)
  damagedEntries.value = entries.length - items.length
  outboxItems.value = items.sort((a, b) => a.seq - b.seq)
  return outboxItems.value
}

let lastSeq = 0
function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1)
  return lastSeq
}

/** Writes an item; throws StoreFullError when the phone has no room (the caller says so). */
export async function putItem(item: OutboxItem): Promise<void> {
  const account = currentAccount()
  if (!account) throw new Error('未登录')
  // a plain copy: what the editor hands over may hold reactive proxies, which the store cannot clone
  const value = JSON.parse(JSON.stringify(item)) as OutboxItem
  await table().put({ key: item.id, account, at: item.savedAt, size: sizeOf(value), value })
  await loadOutbox()
}

export async function removeItem(id: string): Promise<void> {
  await table().delete(id)
  await loadOutbox()
}

/** A save without an answer, kept to be sent later; null when this save may not wait (or no one is signed in). */
export async function queueSave(
  call: SentCall,
  page: OutboxItem['page'],
  base?: Record<string, unknown>,
): Promise<OutboxItem | null> {
  const found = outboxKind(call)
  if (!found || !currentAccount()) return null
  const item: OutboxItem = {
    id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
    seq: nextSeq(),
    kind: found.kind,
    call: { url: call.url, method: call.method, data: call.data, header: { ...call.header } },
    page: { path: page.path, query: { ...page.query } },
    ...(found.create ? { tried: true } : { base }),
    state: 'waiting',
    savedAt: Date.now(),
  }
  await putItem(item)
  return item
}

export { StoreFullError }
