/*
 * Exercises the paged list without any component, using an in-memory source that filters and
 * slices rows as a server would. Tests compare the page numbers the source was asked for with the
 * items, flags, toasts and log lines the list ends up with. With `hold` on, answers queue up and
 * the test picks the order in which they arrive, which is how the races between searches,
 * refreshes and load-mores are staged. Toast and log histories are shared by the tests, so they
 * are emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { toastHistory } from '@/platform/toast'
import { logHistory } from '@/platform/log'
import {
  NO_MORE_TEXT,
  endsAtPageTotal,
  endsAtShownTotal,
  endsOnEmptyPage,
  endsOnShortPage,
  usePagedList,
} from './use-paged-list'
import type { EndRule, PageAnswer } from './use-paged-list'

interface Row {
  id: number
  name: string
}

/**
 * `name` is optional because lists without filters send just the two page fields.
 */
interface Asked {
  pageNo: number
  pageSize: number
  name?: string
}

/**
 * A list source over rows kept here, answering like the server's page operation. Each answer waits for
 * `release` when `hold` is on, so a test can let answers arrive out of order.
 */
function source(count: number) {
  // Ids start at 1 while names follow the zero-based index, so id 2 is "odd1". Of 30 rows, 15
  // carry an "odd" name.
  const rows: Row[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: i % 2 ? `odd${i}` : `even${i}`,
  }))
  const asked: Asked[] = []
  const pending: Array<() => void> = []
  const state = { hold: false, failNext: false }
  async function fetchPage(query: Asked): Promise<PageAnswer<Row>> {
    // Recorded before any waiting or failing, so held and failed requests count as asked too.
    asked.push({ ...query })
    if (state.hold) await new Promise<void>((resolve) => pending.push(resolve))
    // Fails one request and then resets itself, so a retry succeeds without further setup.
    if (state.failNext) {
      state.failNext = false
      throw new Error('connection reset')
    }
    const matching = rows.filter((row) => !query.name || row.name.includes(query.name))
    // Page 3 of 25 rows starts at 20 and yields 5 rows; a page past the end yields an empty list
    // with the full `total`.
    const start = (query.pageNo - 1) * query.pageSize
    return {
      code: 0,
      msg: '',
      data: { list: matching.slice(start, start + query.pageSize), total: matching.length },
    }
  }
  const releaseNext = async (): Promise<void> => {
    pending.shift()?.()
    await settle()
  }
  // Answers the latest request first, letting it overtake the older ones still waiting.
  const releaseNewest = async (): Promise<void> => {
    pending.pop()?.()
    await settle()
  }
  return { rows, asked, state, fetchPage, releaseNext, releaseNewest }
}

/**
 * A zero timer fires after the queued promise callbacks, so the list has finished handling a
 * released answer when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const noMoreToasts = () => toastHistory.filter((t) => t.title === NO_MORE_TEXT)

beforeEach(() => {
  toastHistory.splice(0)
  logHistory.splice(0)
})

// With 10 rows the short-page rule sees a full page 1 and must ask for page 2, which comes back
// empty; the total-based rules stop after page 1. With 45 rows four pages cover 40, so the end is
// not found within three load-mores.
describe.each<[string, EndRule<object>, Array<[number, number[], boolean]>]>([
  // rule, and per row count: the pages asked for by first load + three load-mores, and whether the end toast came
  [
    'short page',
    endsOnShortPage,
    [
      [0, [1], true],
      [10, [1, 2], true],
      [11, [1, 2], true],
      [25, [1, 2, 3], true],
    ],
  ],
  [
    'shown vs total',
    endsAtShownTotal,
    [
      [0, [1], true],
      [10, [1], true],
      [11, [1, 2], true],
      [25, [1, 2, 3], true],
    ],
  ],
  [
    'pages vs total',
    endsAtPageTotal,
    [
      [0, [1], true],
      [10, [1], true],
      [20, [1, 2], true],
      [25, [1, 2, 3], true],
      [45, [1, 2, 3, 4], false],
    ],
  ],
])('end rule: %s', (_name, endRule, cases) => {
  it.each(cases)('%i rows: asks pages %j, end toast %s', async (count, pages, toasted) => {
    const src = source(count)
    const list = usePagedList<Row>({ fetchPage: src.fetchPage, endRule })
    await list.reload()
    for (let i = 0; i < 3; i++) await list.loadMore()
    expect(src.asked.map((q) => q.pageNo)).toEqual(pages)
    // An empty last page adds nothing: 10 rows over pages 1 and 2 still show 10, while 45 rows
    // over four pages show 40.
    expect(list.items.value).toHaveLength(Math.min(count, pages.length * 10))
    expect(list.total.value).toBe(count)
    expect(noMoreToasts().length > 0).toBe(toasted)
    if (toasted) {
      expect(noMoreToasts()[0]?.icon).toBe('none')
      expect(list.finished.value).toBe(true)
    }
  })
})

describe('usePagedList', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'a list whose end was reached by scrolling (%s) announces it %i times; either way it ends',
    async (scrolled, toasts) => {
      const src = source(3)
      const list = usePagedList<Row>({
        fetchPage: src.fetchPage,
        endRule: endsOnShortPage,
        // Influences the toast alone; the list finishes whatever this answers.
        endReached: () => scrolled,
      })
      await list.reload()
      await list.loadMore()
      expect(list.finished.value).toBe(true)
      expect(noMoreToasts()).toHaveLength(toasts)
      expect(src.asked.map((q) => q.pageNo)).toEqual([1])
    },
  )

  it('a finished list announces its end at every arrival; before the end is known, and after a reload, it does not', async () => {
    const src = source(11)
    const list = usePagedList<Row>({
      fetchPage: src.fetchPage,
      endRule: endsOnShortPage,
      endReached: () => false,
    })
    await list.reload()
    list.endArrived()
    expect(noMoreToasts()).toHaveLength(0)
    await list.loadMore()
    // The first load-more brings the single row of page 2; it takes this second one for the rule
    // to see the short page and finish the list.
    await list.loadMore()
    // ended away from the bottom: quiet until the user gets there, then at every arrival
    expect(list.finished.value).toBe(true)
    expect(noMoreToasts()).toHaveLength(0)
    list.endArrived()
    list.endArrived()
    expect(noMoreToasts()).toHaveLength(2)
    expect(src.asked.map((q) => q.pageNo)).toEqual([1, 2])
    // A reload clears `finished`, so the arrival after it is silent and the count stays at 2.
    await list.reload()
    list.endArrived()
    expect(noMoreToasts()).toHaveLength(2)
  })

  it('a list that never announces its end stays quiet at an arrival too', async () => {
    const list = usePagedList<Row>({
      fetchPage: source(3).fetchPage,
      endRule: endsOnShortPage,
      announceEnd: false,
    })
    await list.reload()
    await list.loadMore()
    list.endArrived()
    expect(list.finished.value).toBe(true)
    expect(noMoreToasts()).toHaveLength(0)
  })

  it('a list that never announces its end stops silently at the first empty page', async () => {
    const src = source(12)
    const list = usePagedList<Row>({ fetchPage: src.fetchPage, endRule: endsOnEmptyPage, announceEnd: false })
    await list.reload()
    // Page 2 holds 2 rows and page 3 none. The next call then finishes the list, and the remaining
    // ones return without asking.
    for (let i = 0; i < 5; i++) await list.loadMore()
    expect(src.asked.map((q) => q.pageNo)).toEqual([1, 2, 3])
    expect(list.finished.value).toBe(true)
    expect(noMoreToasts()).toHaveLength(0)
  })

  it('search sends the filter from page 1, keeps it for paging, and an empty text clears it', async () => {
    const src = source(30)
    const list = usePagedList<Row, { name: string }>({
      fetchPage: src.fetchPage,
      filters: { name: '' },
      endRule: endsAtShownTotal,
    })
    await list.reload()
    await list.loadMore()
    await list.search({ name: 'odd' })
    expect(list.pageNo.value).toBe(1)
    expect(list.items.value.every((row) => row.name.startsWith('odd'))).toBe(true)
    // Fifteen of the 30 names contain "odd", so page 2 of this search still has 5 rows to give.
    expect(list.total.value).toBe(15)
    await list.loadMore()
    expect(src.asked.at(-1)).toEqual({ name: 'odd', pageNo: 2, pageSize: 10 })
    await list.search({ name: 'nothing' })
    expect(list.items.value).toEqual([])
    expect(list.total.value).toBe(0)
    await list.search({ name: '' })
    expect(list.items.value).toHaveLength(10)
    expect(list.total.value).toBe(30)
  })

  it('drops the answer of a query that a newer search replaced', async () => {
    const src = source(30)
    const list = usePagedList<Row, { name: string }>({
      fetchPage: src.fetchPage,
      filters: { name: '' },
      endRule: endsAtShownTotal,
    })
    // Set before both searches so that neither is answered until the test releases it.
    src.state.hold = true
    const first = list.search({ name: 'even' })
    const second = list.search({ name: 'odd' })
    // the newer answer arrives first, the older one after it
    await src.releaseNewest()
    // The "even" answer belongs to an older generation, so it may touch neither the items nor
    // `loading`.
    await src.releaseNext()
    await Promise.all([first, second])
    expect(list.items.value.every((row) => row.name.startsWith('odd'))).toBe(true)
    expect(list.loading.value).toBe(false)
  })

  it('drops a load-more answer that arrives after a refresh began', async () => {
    const src = source(30)
    const list = usePagedList<Row>({ fetchPage: src.fetchPage, endRule: endsAtShownTotal })
    await list.reload()
    src.state.hold = true
    const more = list.loadMore()
    // Starting the refresh moves the list to a new generation, which makes the page 2 request
    // above outdated although it was asked first.
    const refresh = list.refresh()
    expect(list.refreshing.value).toBe(true)
    await src.releaseNext() // page 2, late
    await src.releaseNext() // page 1 of the refresh
    await Promise.all([more, refresh])
    expect(list.items.value.map((row) => row.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.pageNo.value).toBe(1)
    expect(list.refreshing.value).toBe(false)
  })

  it('ignores a second load-more while one runs', async () => {
    const src = source(30)
    const list = usePagedList<Row>({ fetchPage: src.fetchPage, endRule: endsAtShownTotal })
    await list.reload()
    src.state.hold = true
    const a = list.loadMore()
    const b = list.loadMore()
    // One release is enough because the second call returned before reaching the source.
    await src.releaseNext()
    await Promise.all([a, b])
    expect(src.asked.map((q) => q.pageNo)).toEqual([1, 2])
    expect(list.items.value).toHaveLength(20)
  })

  it('asks the same page again after a failed load-more, and shows the error state meanwhile', async () => {
    const src = source(25)
    const list = usePagedList<Row>({
      fetchPage: src.fetchPage,
      endRule: endsOnShortPage,
      logLabel: '加载失败:',
    })
    await list.reload()
    src.state.failNext = true
    await list.loadMore()
    // The page number was raised to 2 for the request and put back on failure; otherwise the retry
    // would skip to page 3 and lose rows 11 to 20.
    expect(list.pageNo.value).toBe(1)
    expect(list.error.value).toBe(true)
    expect(list.loading.value).toBe(false)
    expect(logHistory.some((line) => line.level === 'error' && line.message === '加载失败:')).toBe(true)
    list.error.value = false // Vant's retry tap
    await list.loadMore()
    expect(src.asked.map((q) => q.pageNo)).toEqual([1, 2, 2])
    expect(list.items.value.map((row) => row.id).slice(10)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
  })

  it('a failed refresh keeps nothing stale, logs its line and still ends the indicator', async () => {
    const src = source(5)
    const list = usePagedList<Row>({
      fetchPage: src.fetchPage,
      endRule: endsOnShortPage,
      refreshLogLabel: '刷新失败:',
    })
    await list.reload()
    // Set after the successful reload so that the failure hits the refresh.
    src.state.failNext = true
    await list.refresh()
    expect(list.refreshing.value).toBe(false)
    expect(list.loading.value).toBe(false)
    expect(logHistory.map((line) => line.message)).toContain('刷新失败:')
  })

  it('a refused answer (non-zero code) changes nothing on a load-more', async () => {
    let refuse = false
    const src = source(15)
    const list = usePagedList<Row>({
      // The refusal is a normal answer, not a thrown error, so this covers the code check rather
      // than the catch branch.
      fetchPage: async (q) => (refuse ? { code: 500, msg: '系统异常', data: null } : src.fetchPage(q)),
      endRule: endsOnShortPage,
    })
    await list.reload()
    refuse = true
    await list.loadMore()
    expect(list.items.value).toHaveLength(10)
    expect(list.pageNo.value).toBe(1)
    // The total is read from accepted answers only, so the 15 of page 1 stays.
    expect(list.total.value).toBe(15)
  })

  it('a load-more asked before any first load loads page 1', async () => {
    const src = source(3)
    const list = usePagedList<Row>({ fetchPage: src.fetchPage, endRule: endsOnShortPage })
    await list.loadMore()
    expect(src.asked.map((q) => q.pageNo)).toEqual([1])
    expect(list.items.value).toHaveLength(3)
    // Three rows are a short page, but the end rule is consulted at the next load-more, so nothing
    // is announced yet.
    expect(noMoreToasts()).toHaveLength(0)
  })
})
