/**
 * The two batch tabs (中药材 and 饮片): batch cards ten at a time, searched by one text field, with the status
 * and trace-code badges. Each tab passes its kind: how a page is fetched, when a showing reloads, where the
 * cards lead and what a card shows.
 */
import { push } from '@/platform/navigation'
import { pathTo, type RoutePath } from '@/routes'
import { useDictionaries } from '@/composables/use-dictionaries'
import { usePagedList } from '@/composables/use-paged-list'
import type { EndRule, PageAnswer } from '@/composables/use-paged-list'
import { DICT_TYPES } from '@/store/dict-types'
import { statusBadge, traceBadge } from '@/utils/batch-badges'
import type { Badge } from '@/utils/batch-badges'

/** What a batch card shows; each line keeps its leading blank. */
export interface BatchCardView {
  title: string
  number: string
  /** address of the batch's picture; the leaf tile without one */
  picture?: string
  lines: Array<{ icon: string; text: string }>
}

export interface BatchOfTab {
  id?: unknown
  status?: number | string | null
  traceCode?: string | null
  qrCode?: string | null
  traceCodeStatus?: number | string | null
}

export interface BatchTabTexts {
  /** "中药材批次": the title is it with 管理, the count and the empty list name it */
  noun: string
  searchPrompt: string
  customersLabel: string
  addLabel: string
}

export interface BatchTabKind<T extends BatchOfTab, F extends object> {
  texts: BatchTabTexts
  fetchPage: (query: F & { pageNo: number; pageSize: number }) => Promise<PageAnswer<T>>
  filters: F
  /** the filter field the search text goes to */
  searchField: keyof F & string
  endRule: EndRule<F>
  logLabel: string
  refreshLogLabel?: string
  /**
   * Without one, every showing reloads page 1. With one, a showing keeps what it has unless the list is empty
   * or the flag is set, and clears the flag.
   */
  changeFlag?: { isSet: () => boolean; clear: () => void }
  /** addresses built with pathTo */
  detailPath: (batch: T) => string
  addPath: string
  customersPath: RoutePath
  card: (batch: T) => BatchCardView
}

export function useBatchTab<T extends BatchOfTab, F extends object>(
  kind: BatchTabKind<T, F>,
  options: { endReached?: () => boolean } = {},
) {
  const { statuses, read: readStatuses } = useDictionaries(
    { statuses: DICT_TYPES.batchStatus },
    '获取批次状态字典失败:',
  )
  const list = usePagedList<T, F>({
    fetchPage: kind.fetchPage,
    filters: kind.filters,
    endRule: kind.endRule,
    logLabel: kind.logLabel,
    refreshLogLabel: kind.refreshLogLabel,
    endReached: options.endReached,
  })

  /** Every showing: the status names (badges stay empty when they fail; the cards still come), then the list. */
  async function show(): Promise<void> {
    await readStatuses()
    const flag = kind.changeFlag
    if (!flag) return list.reload()
    if (list.items.value.length > 0 && !flag.isSet()) return
    try {
      await list.reload()
    } finally {
      // a failed reload still clears it: the next showing reloads anyway while the list is empty
      flag.clear()
    }
  }

  const badgesOf = (batch: T): Badge[] => {
    const trace = traceBadge(batch)
    return trace
      ? [statusBadge(batch.status, statuses.value), trace]
      : [statusBadge(batch.status, statuses.value)]
  }

  return {
    ...list,
    statuses,
    show,
    /** the search bar's `query` event: the trimmed text, empty clears the filter */
    search: (text: string) => list.search({ [kind.searchField]: text.trim() } as Partial<F>),
    badgeOf: (batch: T) => statusBadge(batch.status, statuses.value),
    badgesOf,
    cardOf: kind.card,
    openDetail: (batch: T) => push(kind.detailPath(batch)),
    openTracePage: (batch: T) => push(pathTo('/production/h5Viewer', { traceCode: batch.traceCode })),
    addBatch: () => push(kind.addPath),
    openCustomers: () => push(pathTo(kind.customersPath)),
  }
}
