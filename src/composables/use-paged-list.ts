/**
 * A paged list bound straight to Vant's List (`loading`, `finished`, `error`) and PullRefresh (`refreshing`).
 *
 * The screen passes how a page is fetched, its filters and its end rule; this file owns the page number,
 * the shown items, `total`, the guards and the "没有更多数据了" toast. It never touches the DOM.
 *
 * Rules it keeps for every list:
 * - the answer of a superseded query (a reload, refresh or search started after it) is dropped;
 * - a second load-more while one runs is ignored;
 * - a failed load-more puts `pageNo` back, so the same page is asked again on the next try (Vant's List
 *   shows its error text and waits for a tap instead of retrying in a loop);
 * - page 1 always takes the server's `total`, also when it comes back empty, so a search that matches nothing
 *   reads 0 instead of the count of the list it replaced;
 * - a load-more page that comes back empty ends the list, so a list whose end rule never fires cannot ask for
 *   ever higher pages while its bottom stays in view;
 * - Vant's List also asks for more on its own when its items do not fill the screen; a screen can pass
 *   `endReached` so that only a list the user scrolled down announces its end, instead of a toast at every
 *   showing of a short list;
 * - once the list is finished Vant asks no more, so the screen reports each new arrival at the end through
 *   `endArrived`, and the end is announced again every time the user scrolls back down to it.
 */
import { reactive, ref, shallowRef } from 'vue'
import type { Ref } from 'vue'
import { showToast } from '@/platform/toast'
import { log } from '@/platform/log'
import { recordsIn } from '@/utils/records'

export const NO_MORE_TEXT = '没有更多数据了'

export interface PageAnswer<T> {
  code: number
  msg?: string
  data?: { list?: T[] | null; total?: number | null } | null
}

/** What an end rule looks at, just before a load-more would ask for the next page. */
export interface EndState<F> {
  pageNo: number
  pageSize: number
  /** items shown now */
  shown: number
  total: number
  /** size of the last non-empty page received */
  lastPageLength: number
  filters: Readonly<F>
}

/** True when nothing more is to be had. */
export type EndRule<F> = (state: EndState<F>) => boolean

/** Ends when the last page came back shorter than `pageSize` (or nothing came yet). */
export const endsOnShortPage: EndRule<object> = (s) => s.lastPageLength !== s.pageSize
/** Ends when the shown items reach the server's `total`. */
export const endsAtShownTotal: EndRule<object> = (s) => s.shown >= s.total
/** Ends when the pages asked for so far cover the server's `total`. */
export const endsAtPageTotal: EndRule<object> = (s) => s.pageNo * s.pageSize >= s.total
/** Asks on until a page comes back empty. */
export const endsOnEmptyPage: EndRule<object> = () => false

export interface PagedListOptions<T, F extends object> {
  /** one page of the list; `pageNo` and `pageSize` are added to the filters */
  fetchPage: (query: F & { pageNo: number; pageSize: number }) => Promise<PageAnswer<T>>
  /** filter fields sent with every page, changed by `search` */
  filters?: F
  pageSize?: number
  endRule: EndRule<F>
  /** show "没有更多数据了" when a load-more finds the end (default true) */
  announceEnd?: boolean
  /** whether the user has scrolled the list to reach its end (default: always) */
  endReached?: () => boolean
  /** debug-log line for a failed page load */
  logLabel?: string
  /** debug-log line for a failed pull-to-refresh */
  refreshLogLabel?: string
}

export interface PagedList<T, F extends object> {
  items: Ref<T[]>
  total: Ref<number>
  pageNo: Ref<number>
  /** the live filters (reactive) */
  filters: F
  /** Vant List v-model:loading */
  loading: Ref<boolean>
  /** Vant List finished */
  finished: Ref<boolean>
  /** Vant List v-model:error: set when a load-more failed; Vant clears it on the retry tap */
  error: Ref<boolean>
  /** Vant PullRefresh v-model */
  refreshing: Ref<boolean>
  /** page 1 again, with the list emptied first (showing a page, after a delete) */
  reload: () => Promise<void>
  /** pull-to-refresh: like reload, but the indicator is ended in every case */
  refresh: () => Promise<void>
  /** set filter fields, then page 1 again */
  search: (patch: Partial<F>) => Promise<void>
  /** Vant List @load */
  loadMore: () => Promise<void>
  /** the user scrolled to the end of the list again: a finished list says "没有更多数据了" again */
  endArrived: () => void
}

export function usePagedList<T, F extends object = Record<string, never>>(
  options: PagedListOptions<T, F>,
): PagedList<T, F> {
  const pageSize = options.pageSize ?? 10
  const items = shallowRef<T[]>([])
  const total = ref(0)
  const pageNo = ref(1)
  const filters = reactive({ ...(options.filters ?? ({} as F)) })
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const refreshing = ref(false)

  let generation = 0
  let lastPageLength = 0
  let exhausted = false
  let moreRunning = false
  let firstRunning = 0

  function query(page: number): F & { pageNo: number; pageSize: number } {
    return { ...(filters as F), pageNo: page, pageSize }
  }

  function listOf(answer: PageAnswer<T>): T[] | undefined {
    if (answer.code !== 0) return undefined
    const list = answer.data?.list
    return Array.isArray(list) ? recordsIn<T>(list) : []
  }

  function totalOf(answer: PageAnswer<T>, fallback: number): number {
    const value = Number(answer.data?.total)
    return Number.isFinite(value) && value >= 0 ? value : fallback
  }

  /** Page 1 into an emptied list. */
  async function loadFirst(label: string): Promise<void> {
    const mine = ++generation
    firstRunning = mine
    pageNo.value = 1
    items.value = []
    lastPageLength = 0
    exhausted = false
    finished.value = false
    error.value = false
    loading.value = true
    try {
      const answer = await options.fetchPage(query(1))
      if (mine !== generation) return
      const list = listOf(answer)
      if (list === undefined) {
        log.error(label, answer.msg ?? answer.code)
        return
      }
      items.value = list
      lastPageLength = list.length
      exhausted = list.length === 0
      total.value = totalOf(answer, list.length)
    } catch (failure) {
      if (mine === generation) log.error(label, failure)
    } finally {
      if (mine === generation) {
        loading.value = false
        firstRunning = 0
      }
    }
  }

  const reload = (): Promise<void> => loadFirst(options.logLabel ?? '获取列表失败:')

  async function refresh(): Promise<void> {
    refreshing.value = true
    try {
      await loadFirst(options.refreshLogLabel ?? options.logLabel ?? '刷新失败:')
    } finally {
      refreshing.value = false
    }
  }

  async function search(patch: Partial<F>): Promise<void> {
    Object.assign(filters, patch)
    await reload()
  }

  function announce(): void {
    if (options.announceEnd ?? true) showToast({ title: NO_MORE_TEXT, icon: 'none' })
  }

  function stop(): void {
    finished.value = true
    loading.value = false
    if (options.endReached?.() ?? true) announce()
  }

  function endArrived(): void {
    // before the end is known, Vant's own load-more runs and finds it
    if (finished.value) announce()
  }

  async function loadMore(): Promise<void> {
    // Vant raises `loading` itself before it asks; a page-1 load still running is what counts
    if (moreRunning || firstRunning !== 0 || finished.value) return
    // Vant may ask before the screen's first showing has loaded anything: that is a first load
    if (generation === 0) return reload()
    const ended = options.endRule({
      pageNo: pageNo.value,
      pageSize,
      shown: items.value.length,
      total: total.value,
      lastPageLength,
      filters: filters as F,
    })
    if (ended || exhausted) return stop()

    const mine = generation
    moreRunning = true
    loading.value = true
    const next = pageNo.value + 1
    pageNo.value = next
    try {
      const answer = await options.fetchPage(query(next))
      if (mine !== generation) return
      const list = listOf(answer)
      if (list === undefined) {
        pageNo.value = next - 1
        error.value = true
        log.error(options.logLabel ?? '获取列表失败:', answer.msg ?? answer.code)
        return
      }
      if (list.length === 0) {
        // nothing on this page: it is not a page to come back to
        pageNo.value = next - 1
        exhausted = true
      } else {
        items.value = [...items.value, ...list]
        lastPageLength = list.length
      }
      total.value = totalOf(answer, total.value)
    } catch (failure) {
      if (mine !== generation) return
      pageNo.value = next - 1
      error.value = true
      log.error(options.logLabel ?? '获取列表失败:', failure)
    } finally {
      moreRunning = false
      if (mine === generation) loading.value = false
    }
  }

  return {
    items,
    total,
    pageNo,
    filters: filters as F,
    loading,
    finished,
    error,
    refreshing,
    reload,
    refresh,
    search,
    loadMore,
    endArrived,
  }
}
