/**
 * The road every record editor takes: the page's `id` argument decides create or update; an existing
 * record is read once, at load; later showings refresh only the option lists (and read the record again
 * only while nothing was typed); form rules are data, run before the editor's own save rules; a save is
 * sent once however often the button is tapped, and never while a photo or document is still uploading; success shows its toast and goes back, failure shows why
 * and keeps everything typed.
 *
 * What is typed is kept as a draft on the phone until the record is saved, so a back gesture, a closed app,
 * a lost signal or a failed save loses nothing: the same editor opened again offers to restore it.
 *
 * A page passes what differs: its blank record, its operations, its rules and messages. Where one editor
 * truly differs it keeps that step itself (`loaded`, `body`, `checks`).
 */
import { computed, ref, watch } from 'vue'
import type { ComputedRef, Ref } from 'vue'
import type { FieldRule, FormInstance } from 'vant'
import type { ApiEnvelope } from '@/config/request'
import { failureText, RequestFailure } from '@/config/request'
import { isKeptCopy } from '@/config/offline-copies'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { showToast } from '@/platform/toast'
import { useBackLater } from '@/composables/use-back-later'
import { failedUploadsText, uploadsFailed, uploadsInFlight } from '@/composables/upload-queue'
import { keepUnansweredSave, QUEUED_TEXT, STORE_FULL_TEXT } from '@/composables/outbox-sync'
import { formatDate } from '@/utils/format-date'
import { conformTo, isEmptyValue } from '@/utils/records'
import { draftKeyOfTopPage, dropDraft, keepDraft, readDraft } from './record-drafts'

type Query = Record<string, string | undefined>

/** A field of the record, or a field inside one of its objects ("params.warehouseName"). */
export type FieldPath<R> = (keyof R & string) | `${keyof R & string}.${string}`

/** Rules per field, in form order; the same lists go to the page's fields so messages show under them. */
export type FormRules<R> = Partial<Record<FieldPath<R>, FieldRule[]>>

/** The value at a field path; undefined where the path runs into nothing. */
export function valueAt(record: object, path: string): unknown {
  let value: unknown = record
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined
    value = (value as Record<string, unknown>)[key]
  }
  return value
}

export interface RecordEditorOptions<R extends object> {
  /** A new, empty record; page arguments such as `sopId` go into it. */
  blank: (query: Query) => R
  /** Reads an existing record by the page's `id`. */
  read?: (id: string) => Promise<ApiEnvelope<R | null | undefined>>
  create: (body: R) => Promise<ApiEnvelope<unknown>>
  update: (body: R) => Promise<ApiEnvelope<unknown>>
  /** What is sent. By default the record as held, with the page's `id` when editing. */
  body?: (record: R, id: string | null) => R
  /** Refresh of the option lists: at the first showing and every later one. */
  options?: () => unknown
  /** After a successful read (or for a new form, after load): derived labels, companion fields. */
  loaded?: (record: R, editing: boolean) => unknown
  rules?: FormRules<R>
  /** In place of `rules` where the fields shown depend on the page's arguments: read at every validation. */
  rulesOf?: () => FormRules<R>
  /** Toast when a form rule fails; without one only the messages under the fields tell. */
  invalidText?: string
  /** The editor's own save rules after the form rules: the message of the first one that fails. */
  checks?: (record: R) => string | null | undefined
  /** An existing record opens read-only until 编辑 is tapped. */
  viewFirst?: boolean
  /** "保存成功" unless given; a function tells an update from a create */
  successText?: string | ((editing: boolean) => string)
  successDuration?: number
  /** ms after the success toast before going back; 0 goes back at once */
  backDelay?: number
  /** false: the editor stays after a save and `saved` decides where to go (a password change signs out) */
  goBack?: boolean
  /** The failure toast's text. By default the server's `msg`, else the failure's message, else "保存失败". */
  failureText?: (failure: unknown) => string
  failureDuration?: number
  /** After a successful save, before going back (change flags). */
  saved?: (record: R) => void
  /** Debug-log label, e.g. "保存种植作业". */
  what?: string
  /** false: nothing typed is kept as a draft (a form of passwords must never reach plain storage) */
  drafts?: boolean
  /** Names of the fields for the user, where a question must say which fields differ. */
  labels?: Partial<Record<keyof R & string, string>>
}

export interface RecordEditor<R extends object> {
  record: Ref<R>
  /** the page's `id` argument; null for a new record */
  id: Ref<string | null>
  query: Ref<Query>
  editing: ComputedRef<boolean>
  /** an existing record has been read (always true for a new one) */
  ready: Ref<boolean>
  loading: Ref<boolean>
  viewMode: Ref<boolean>
  /** inputs are disabled: in view mode, or while the record is not (or could not be) read, or is a kept copy */
  readOnly: ComputedRef<boolean>
  /** what is shown is the phone's kept copy of the record, read while there was no network */
  keptCopy: Ref<boolean>
  saving: Ref<boolean>
  form: Ref<FormInstance | undefined>
  /** something was changed since the record was read or opened */
  isDirty: () => boolean
  load: (query: Query) => Promise<void>
  show: () => Promise<void>
  /** Reads the record again; false when the read failed (the record stays as held). */
  reload: () => Promise<boolean>
  startEditing: () => void
  /** First failing rule's message, or null when every rule holds. */
  validate: () => Promise<string | null>
  save: () => Promise<boolean>
}

const DEFAULT_FAILURE = '保存失败'
const NO_NETWORK_TEXT = '网络异常'
export const DRAFT_QUESTION = '恢复未保存的内容？'
export const OFFLINE_SAVE_TEXT = '网络不可用，内容已保存为草稿'
export const UPLOADING_TEXT = '文件上传中，请稍候再保存'
export const KEPT_COPY_TEXT = '离线数据，联网后才能编辑'
export const DRAFT_OUTDATED_TEXT = '草稿保存后，服务器上的记录已被修改：'

/** No answer came at all: the phone has no network (or the server is out of reach). */
const unreachable = (failure: unknown): boolean =>
  failure instanceof RequestFailure && !failure.answer && failure.transportError !== undefined

const inWords = (text: string): boolean => /[\u4e00-\u9fff]/.test(text)

/**
 * The server's `msg`, else the renewal's message in words, else a message of our own code, else "保存失败".
 * The platform's own texts ("request:fail Failed to fetch") are for the log, never for the screen.
 */
export function saveFailureText(failure: unknown): string {
  const text = failureText(failure, '')
  if (text) return text
  if (failure instanceof RequestFailure && failure.transportError) return NO_NETWORK_TEXT
  if (failure instanceof Error && !(failure instanceof RequestFailure) && inWords(failure.message))
    return failure.message
  return DEFAULT_FAILURE
}

/** The request layer has already shown its toast about this failure. */
const alreadyTold = (failure: unknown): boolean => failure instanceof RequestFailure && failure.told

function ruleMessage(rule: FieldRule, value: unknown): string {
  const { message } = rule
  return typeof message === 'function' ? message(value, rule) : (message ?? '')
}

/** Runs the rules of one value the way the form does: required, pattern, then the validator. */
export async function firstRuleFailure(value: unknown, rules: FieldRule[]): Promise<string | null> {
  for (const rule of rules) {
    const shown = rule.formatter ? rule.formatter(value, rule) : value
    if (isEmptyValue(shown)) {
      if (rule.required) return ruleMessage(rule, shown)
      if (rule.validateEmpty === false) continue
    } else if (rule.pattern && !rule.pattern.test(String(shown))) {
      return ruleMessage(rule, shown)
    }
    if (rule.validator) {
      const verdict = await rule.validator(shown, rule)
      if (typeof verdict === 'string' && verdict) return verdict
      if (verdict === false) return ruleMessage(rule, shown)
    }
  }
  return null
}

/** The default body: the record as held, with the page's `id` when editing (never the held record's). */
export function recordBody<R extends object>(held: R, pageId: string | null): R {
  return pageId === null
    ? { ...held }
    : ({ ...held, id: /^\d+$/.test(pageId) ? Number(pageId) : pageId } as R)
}

const snapshotOf = (record: object): string => JSON.stringify(record)

const sameValue = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

/** The fields whose values differ between two versions of a record. */
export function changedFields<R extends object>(before: R, after: R): (keyof R & string)[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof R & string>
  return [...keys].filter((key) => !sameValue(before[key], after[key]))
}

/**
 * A draft typed over `base`, restored onto the server's `current` record: what was typed wins, every field
 * left alone takes the server's newer value, so a change made elsewhere is not undone by the restore.
 */
export function restoredOnto<R extends object>(current: R, draft: R, base: R): R {
  const merged = { ...current }
  for (const key of changedFields(base, draft)) merged[key] = draft[key]
  return merged
}

export function useRecordEditor<R extends object>(options: RecordEditorOptions<R>): RecordEditor<R> {
  const query = ref<Query>({})
  const id = ref<string | null>(null)
  const record = ref(options.blank({})) as Ref<R>
  const editing = computed(() => id.value !== null)
  const ready = ref(false)
  const loading = ref(false)
  const viewMode = ref(false)
  const saving = ref(false)
  const form = ref<FormInstance>()
  const keptCopy = ref(false)
  const readOnly = computed(() => viewMode.value || !ready.value || keptCopy.value)
  const backLater = useBackLater()
  // the page this editor belongs to, taken while it is set up (the page is on top then)
  const draftKey = options.drafts === false ? null : draftKeyOfTopPage()
  let snapshot = snapshotOf(record.value)
  let saved = false
  let shows = 0
  /** drafts are written only once a kept one was offered (or there was none) */
  let draftsOn = false

  const isDirty = (): boolean => snapshotOf(record.value) !== snapshot

  function keepTyping(): void {
    if (!draftKey || !draftsOn || saved || !ready.value) return
    if (isDirty()) keepDraft(draftKey, record.value, editing.value ? (JSON.parse(snapshot) as R) : undefined)
    else dropDraft(draftKey)
  }
  watch(record, keepTyping, { deep: true })

  /** After the record is on the page: a draft that differs from it is offered once. */
  async function offerDraft(): Promise<void> {
    // a kept copy is no ground to restore onto: the offer waits for the server's record
    if (keptCopy.value) return
    const kept = draftKey ? readDraft<R>(draftKey) : null
    if (!draftKey || !kept || !ready.value || snapshotOf(kept.record) === snapshot) {
      draftsOn = true
      return
    }
    const server = JSON.parse(snapshot) as R
    const base = editing.value ? kept.base : undefined
    const changedElsewhere = base ? changedFields(base, server) : []
    const { confirm } = await showModal({
      title: DRAFT_QUESTION,
      content: `${formatDate(kept.at, 'yyyy-MM-dd h-m')} 未保存的内容${changedElsewhere.length > 0 ? `\n${DRAFT_OUTDATED_TEXT}${fieldNames(changedElsewhere)}` : ''}`,
      confirmText: '恢复',
      cancelText: '放弃',
    })
    draftsOn = true
    if (!confirm) {
      dropDraft(draftKey)
      return
    }
    record.value = base ? restoredOnto(server, kept.record, base) : kept.record
    // restored values are not saved ones: a read-only editor shows them for editing
    viewMode.value = false
  }

  function fieldNames(fields: (keyof R & string)[]): string {
    const named = fields
      .map((field) => options.labels?.[field])
      .filter((name): name is string => Boolean(name))
    const unnamed = fields.length - named.length
    if (named.length === 0) return `${fields.length}项内容`
    return unnamed > 0 ? `${named.join('、')}等${fields.length}项` : named.join('、')
  }

  function settle(next: R): void {
    record.value = next
    snapshot = snapshotOf(next)
  }

  async function reload(): Promise<boolean> {
    if (id.value === null || !options.read) return true
    loading.value = true
    try {
      const answer = await options.read(id.value)
      keptCopy.value = isKeptCopy(answer)
      settle(conformTo(options.blank(query.value), answer.data))
      await options.loaded?.(record.value, true)
      snapshot = snapshotOf(record.value)
      ready.value = true
      return true
    } catch (failure) {
      // the request layer has told the user; what is held stays
      log.error(`读取${options.what ?? '记录'}失败:`, failure)
      return false
    } finally {
      loading.value = false
    }
  }

  async function load(args: Query): Promise<void> {
    draftsOn = false
    keptCopy.value = false
    query.value = { ...args }
    const given = args.id ?? ''
    id.value = given === '' ? null : given
    settle(options.blank(query.value))
    viewMode.value = editing.value && Boolean(options.viewFirst)
    if (editing.value) {
      ready.value = false
      await reload()
    } else {
      await options.loaded?.(record.value, false)
      snapshot = snapshotOf(record.value)
      ready.value = true
    }
    // the question must not hold up the page's load
    void offerDraft()
  }

  async function show(): Promise<void> {
    const later = shows++ > 0
    // a return to the page keeps what was typed; an untouched record is read afresh
    // a kept copy is read again at every showing, until the server answers
    const reread = later && editing.value && !saved && (!isDirty() || keptCopy.value)
    const wasCopy = keptCopy.value
    await Promise.all([options.options?.(), reread ? reload() : undefined])
    if (wasCopy && !keptCopy.value) void offerDraft()
  }

  function startEditing(): void {
    if (keptCopy.value) showToast({ title: KEPT_COPY_TEXT, icon: 'none', duration: 2000 })
    else if (ready.value) viewMode.value = false
  }

  async function validate(): Promise<string | null> {
    const rules = options.rulesOf?.() ?? options.rules ?? {}
    let failed: string | null = null
    for (const [field, list] of Object.entries(rules) as [string, FieldRule[] | undefined][]) {
      failed = await firstRuleFailure(valueAt(record.value, field), list ?? [])
      if (failed !== null) break
    }
    // paint the messages under the fields when the form is on screen
    if (form.value) await form.value.validate().catch(() => undefined)
    return failed
  }

  function afterSave(text?: string): void {
    saved = true
    if (draftKey) dropDraft(draftKey)
    snapshot = snapshotOf(record.value)
    if (options.viewFirst) viewMode.value = true
    try {
      options.saved?.(record.value)
    } catch (error) {
      log.error(`${options.what ?? '保存'}后的处理失败:`, error)
    }
    const delay = options.backDelay ?? 0
    const { successText } = options
    showToast({
      title:
        text ??
        (typeof successText === 'function' ? successText(editing.value) : (successText ?? '保存成功')),
      icon: 'success',
      duration: options.successDuration ?? 1000,
      mask: delay > 0,
    })
    if (options.goBack === false) return
    backLater(delay)
  }

  async function save(): Promise<boolean> {
    if (keptCopy.value) {
      showToast({ title: KEPT_COPY_TEXT, icon: 'none', duration: 2000 })
      return false
    }
    if (saving.value || saved || !ready.value || viewMode.value) return false
    // a photo or document still on its way would be missing from the saved record
    if (uploadsInFlight.value > 0) {
      showToast({ title: UPLOADING_TEXT, icon: 'none', duration: 1000 })
      return false
    }
    if (uploadsFailed.value > 0) {
      showToast({ title: failedUploadsText(uploadsFailed.value), icon: 'none', duration: 1000 })
      return false
    }
    saving.value = true
    try {
      const invalid = await validate()
      if (invalid !== null) {
        log.log('表单验证不通过', invalid)
        if (options.invalidText) showToast({ title: options.invalidText, icon: 'error', duration: 1000 })
        return false
      }
      const refused = options.checks?.(record.value)
      if (refused) {
        showToast({ title: refused, icon: 'error', duration: 1000 })
        return false
      }
      const body = (options.body ?? recordBody)(record.value, id.value)
      try {
        await (editing.value ? options.update(body) : options.create(body))
      } catch (failure) {
        log.error(`${options.what ?? '保存'}失败:`, failure)
        // no answer at all: records of a batch wait in the outbox and go once the network is back
        const kept = unreachable(failure) ? await keepUnansweredSave(failure) : null
        if (kept === 'queued') {
          afterSave(QUEUED_TEXT)
          return true
        }
        const offline = unreachable(failure) && draftKey !== null
        if (offline) {
          draftsOn = true
          keepTyping()
        }
        // the request layer's toast stands alone, unless the editor has words of its own or a draft to tell of
        if (offline || options.failureText || !alreadyTold(failure))
          showToast({
            title: offline
              ? kept === 'full'
                ? STORE_FULL_TEXT
                : OFFLINE_SAVE_TEXT
              : (options.failureText ?? saveFailureText)(failure),
            icon: offline ? 'none' : 'error',
            duration: options.failureDuration ?? 2000,
          })
        return false
      }
      afterSave()
      return true
    } finally {
      saving.value = false
    }
  }

  return {
    record,
    id,
    query,
    editing,
    ready,
    loading,
    viewMode,
    readOnly,
    keptCopy,
    saving,
    form,
    isDirty,
    load,
    show,
    reload,
    startEditing,
    validate,
    save,
  }
}
