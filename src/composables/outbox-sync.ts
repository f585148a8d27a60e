/**
 * Sends the outbox, one item after another in the order of saving, whenever the network may be back: at
 * start, on `online`, when the app comes to the front, and after each new item. One run at a time.
 *
 * - A create goes with the Idempotency-Key of its first try. One whose answer was lost is first looked up
 *   in its parent's list (a server that ignores the key would otherwise create it twice).
 * - An update first reads the record again: changed on the server since it was read, it waits for the
 *   user's choice (mine, theirs, or per field) instead of overwriting.
 * - A refusal (an answer with a non-zero code) is kept with the server's `msg` and never sent again by
 *   itself. No answer at all ends the run; the item waits for the next one, which also comes by itself after
 *   a wait while the device still counts itself online.
 */
import { reactive } from 'vue'
import { getFamilyPage, getFamilyRecord, replaySave } from '@/api/outbox'
import { failureText, RequestFailure } from '@/config/request'
import { peekCopy } from '@/config/offline-copies'
import { pageStack } from '@/platform/navigation'
import { deviceOnline, whenNetworkMayReturn } from '@/platform/network'
import { currentAccount, getAccessToken, needsRenewalFirst } from '@/config/session'
import { log } from '@/platform/log'
import { dropKeptFile, keptFile, localAddressesIn, withAddresses } from './offline-files'
import { postUpload, readUploadAnswer, uploadFailureText } from './upload-queue'
import {
  loadOutbox,
  outboxItems,
  outboxKind,
  putItem,
  queueSave,
  removeItem,
  StoreFullError,
  type OutboxItem,
} from './outbox'

export const syncProgress = reactive({ running: false, done: 0, total: 0 })

type Step = 'sent' | 'refused' | 'conflict' | 'stop'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** Fields the server's copy changed since the record was read (the fields of the record as read). */
export function changedFields(base: Record<string, unknown>, theirs: Record<string, unknown>): string[] {
  return Object.keys(base).filter(
    (field) => field !== 'updateTime' && field in theirs && !same(base[field], theirs[field]),
  )
}

/** No answer at all, or a failed renewal: the network (or the sign-in) is not there yet. */
function unanswered(failure: unknown): boolean {
  return !(failure instanceof RequestFailure) || !failure.answer || failure.answer.statusCode !== 200
}

/** The parent field a record is listed under, with the list's own filters. */
const PARENT_FIELDS = ['sopId', 'productionId', 'plantingSopId'] as const

/** A create whose answer was lost: is it in its parent's list already (every field sent, the same)? */
async function alreadyCreated(item: OutboxItem, base: string): Promise<boolean> {
  const data = item.call.data as Record<string, unknown>
  const query: Record<string, unknown> = { pageNo: 1, pageSize: 100 }
  const parent = PARENT_FIELDS.find((field) => data[field] !== undefined)
  if (!parent) return false
  query[parent] = data[parent]
  if (typeof data.stage === 'string') query.stage = data.stage
  const answer = await getFamilyPage(base, query)
  const list = Array.isArray(answer.data) ? answer.data : (answer.data?.list ?? [])
  return list.some((row) =>
    Object.entries(data).every(
      ([field, value]) => field === 'id' || !(field in row) || same(row[field], value),
    ),
  )
}

export const PHOTO_GONE_TEXT = '照片已不在本机，请重新选择后保存'

/**
 * Files first: each photo or document kept on the phone is uploaded and its address put into the record,
 * which is stored again at once so no file goes up twice. 'stop' when the network is gone again.
 */
async function uploadKeptFiles(item: OutboxItem): Promise<OutboxItem | 'stop' | 'refused'> {
  const locals = localAddressesIn(item.call.data)
  if (locals.length === 0) return item
  const addresses = new Map<string, string>()
  for (const address of locals) {
    const kept = await keptFile(address).catch(() => undefined)
    if (!kept) {
      await putItem({ ...item, state: 'refused', msg: PHOTO_GONE_TEXT })
      return 'refused'
    }
    const file = new File([kept.blob], kept.name || 'photo', { type: kept.blob.type })
    const outcome = readUploadAnswer(await postUpload(file, { name: 'file', formData: { file: 'file' } }))
    if (outcome.kind === 'unreachable') return 'stop'
    if (outcome.kind !== 'stored') {
      await putItem({ ...item, state: 'refused', msg: uploadFailureText(outcome) })
      return 'refused'
    }
    addresses.set(address, outcome.address)
  }
  const next = { ...item, call: { ...item.call, data: withAddresses(item.call.data, addresses) } }
  await putItem(next)
  for (const address of locals) await dropKeptFile(address).catch(() => undefined)
  return next
}

async function sendItem(waiting: OutboxItem): Promise<Step> {
  const found = outboxKind(waiting.call)
  if (!found) return 'refused'
  const uploaded = await uploadKeptFiles(waiting)
  if (uploaded === 'stop' || uploaded === 'refused') return uploaded
  const item = uploaded
  try {
    if (found.create && item.tried && (await alreadyCreated(item, found.base))) return 'sent'
    const data = item.call.data as Record<string, unknown>
    if (!found.create && item.base && data.id !== undefined) {
      const read = await getFamilyRecord(found.base, String(data.id))
      const theirs = isRecord(read.data) ? read.data : {}
      if (changedFields(item.base, theirs).length > 0) {
        await putItem({ ...item, state: 'conflict', theirs })
        return 'conflict'
      }
    }
    if (found.create && !item.tried) await putItem({ ...item, tried: true })
    await replaySave(item.call)
    return 'sent'
  } catch (failure) {
    if (unanswered(failure)) {
      log.log('待上传记录未发出', failure instanceof Error ? failure.message : failure)
      return 'stop'
    }
    await putItem({ ...item, state: 'refused', msg: failureText(failure, '服务器拒绝了这条记录') })
    return 'refused'
  }
}

let running: Promise<void> | null = null
let again = false

/**
 * A run that lost an answer while the phone still counts itself online (a flapping or captive network) has no
 * `online` to wait for: it tries again by itself, 1 s after a run that sent something, else twice as long as the
 * last wait, up to a minute.
 */
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 60_000
let retryDelay = RETRY_FIRST_MS
let retryTimer: ReturnType<typeof setTimeout> | undefined

/** Drops a planned retry (a test that drives the sync itself). */
export function cancelSyncRetry(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  retryDelay = RETRY_FIRST_MS
}

function retryLater(sentSome: boolean): void {
  clearTimeout(retryTimer)
  retryDelay = sentSome ? RETRY_FIRST_MS : Math.min(retryDelay * 2, RETRY_MAX_MS)
  if (!deviceOnline()) return
  retryTimer = setTimeout(() => void syncOutbox(), retryDelay)
}

/** One run over the waiting items; a call while one runs makes it go round once more. */
export function syncOutbox(): Promise<void> {
  if (running) {
    again = true
    return running
  }
  clearTimeout(retryTimer)
  running = (async () => {
    let last: RunEnd = 'done'
    try {
      do {
        again = false
        last = await runOnce()
      } while (again)
    } catch (error) {
      // what stays in the outbox is tried again at the next run
      log.error('待上传记录同步中断', error)
      last = 'stopped'
    } finally {
      running = null
      syncProgress.running = false
    }
    if (last === 'done') retryDelay = RETRY_FIRST_MS
    else retryLater(last === 'stopped after sending')
  })()
  return running
}

type RunEnd = 'done' | 'stopped' | 'stopped after sending'

async function runOnce(): Promise<RunEnd> {
  if (!currentAccount() || (!getAccessToken() && !needsRenewalFirst())) return 'done'
  const waiting = (await loadOutbox()).filter((item) => item.state === 'waiting')
  if (waiting.length === 0) return 'done'
  syncProgress.running = true
  syncProgress.done = 0
  syncProgress.total = waiting.length
  let sent = 0
  for (const item of waiting) {
    // discarded or changed meanwhile from the list
    const current = outboxItems.value.find((kept) => kept.id === item.id)
    if (!current || current.state !== 'waiting') continue
    const step = await sendItem(current)
    if (step === 'stop') return sent > 0 ? 'stopped after sending' : 'stopped'
    if (step === 'sent') {
      await removeItem(current.id)
      sent += 1
    }
    syncProgress.done += 1
  }
  return 'done'
}

/** The personal center's 重试: a refused item goes back in line as it is. */
export async function retryItem(item: OutboxItem): Promise<void> {
  const { msg: _msg, ...rest } = item
  await putItem({ ...rest, state: 'waiting' })
  await syncOutbox()
}

/**
 * The user's choice on a conflict, per field shown: mine or theirs. The record sent is the server's copy,
 * with the fields chosen as mine and every other field this phone changed since the read; the server's
 * copy becomes the new "as read", so the next check passes unless it changes again.
 */
export async function resolveConflict(
  item: OutboxItem,
  choice: Record<string, 'mine' | 'theirs'>,
): Promise<void> {
  const theirs = item.theirs ?? {}
  const base = item.base ?? {}
  const mine = item.call.data as Record<string, unknown>
  const merged: Record<string, unknown> = { ...theirs }
  for (const field of Object.keys(mine)) {
    const chosen = choice[field]
    const changedHere = !(field in base) || !same(mine[field], base[field])
    if (chosen === 'mine' || (chosen === undefined && (changedHere || !(field in theirs))))
      merged[field] = mine[field]
  }
  merged.id = mine.id
  const { theirs: _theirs, ...rest } = item
  await putItem({ ...rest, state: 'waiting', base: theirs, call: { ...item.call, data: merged } })
  await syncOutbox()
}

export const QUEUED_TEXT = '已保存到本机，联网后自动上传'
export const STORE_FULL_TEXT = '手机存储空间已满，内容已保存为草稿'

/**
 * A save of the editor on top got no answer: kept in the outbox when its kind may wait there. An update
 * keeps the record as the phone last read it from the server, to be compared before it is sent.
 */
export async function keepUnansweredSave(failure: unknown): Promise<'queued' | 'full' | null> {
  if (!(failure instanceof RequestFailure) || !failure.call) return null
  const found = outboxKind(failure.call)
  const page = pageStack[pageStack.length - 1]
  if (!found || !page) return null
  let base: Record<string, unknown> | undefined
  const id = (failure.call.data as Record<string, unknown>).id
  if (!found.create && id !== undefined) {
    const copy = await peekCopy(`${found.base}/get?id=${encodeURIComponent(String(id))}`, {})
    const data = isRecord(copy?.body) ? copy.body.data : undefined
    if (isRecord(data)) base = data
  }
  try {
    if (!(await queueSave(failure.call, page, base))) return null
  } catch (error) {
    log.error('保存到本机失败', error)
    return error instanceof StoreFullError ? 'full' : null
  }
  void syncOutbox()
  return 'queued'
}

/** At start and whenever the network may be back; returns the way to stop listening. */
export function startOutboxSync(): () => void {
  void syncOutbox()
  return whenNetworkMayReturn(() => void syncOutbox())
}
