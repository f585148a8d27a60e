/**
 * The home dashboard without the screen: statistics loaded at creation and on pull-to-refresh, the
 * dictionaries loaded once at creation into the store, and the cards with their styles.
 */
import { computed, ref } from 'vue'
import { getDictDataList, getStatistics, type HomeStatistics, type StatisticsItem } from '@/api/auth'
import { log } from '@/platform/log'
import { useAppStore } from '@/store'

export interface CardStyle {
  icon: string
  color: string
}

export type StatisticsList = 'plantingInfo' | 'productAndCodeNumList'

/** By position in the list; only three styles per list exist, so the fourth and later reuse the third. */
export const CARD_STYLES: Record<StatisticsList, readonly [CardStyle, CardStyle, CardStyle]> = {
  plantingInfo: [
    { icon: 'home', color: '#FF9900' },
    { icon: 'badge', color: '#409EFF' },
    { icon: 'bookmark_added', color: '#4340ff' },
  ],
  productAndCodeNumList: [
    { icon: 'webhook', color: '#FF4D4F' },
    { icon: 'computer', color: '#355C47' },
    { icon: 'qr_code', color: '#b640ff' },
  ],
}

export function cardStyle(list: StatisticsList, index: number): CardStyle {
  const styles = CARD_STYLES[list]
  return styles[Math.min(index, styles.length - 1)] ?? styles[2]
}

export interface HomeCard extends CardStyle {
  key: string
  type: string
  /** the count as shown */
  count: string
}

function items(value: unknown): StatisticsItem[] {
  return Array.isArray(value) ? (value as StatisticsItem[]) : []
}

function countText(value: unknown): string {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : '-'
}

export function useHome() {
  const store = useAppStore()
  const statistics = ref<HomeStatistics | null>(null)
  const refreshing = ref(false)
  /** true until the first statistics load has ended */
  const loading = ref(true)

  const cards = computed<HomeCard[]>(() => {
    const answer = statistics.value
    if (!answer) return []
    const lists: StatisticsList[] = ['plantingInfo', 'productAndCodeNumList']
    return lists.flatMap((list) =>
      items(answer[list]).map((item, index) => ({
        key: `${list}-${index}`,
        type: typeof item?.type === 'string' ? item.type : '',
        count: countText(item?.productNum),
        ...cardStyle(list, index),
      })),
    )
  })

  /** A failed load (or one without data) keeps what is shown; the request layer has told the user. */
  async function loadStatistics(): Promise<void> {
    try {
      const answer = await getStatistics()
      if (answer.data === null || answer.data === undefined || typeof answer.data !== 'object') {
        log.error('statistics answer without data', answer.data)
        return
      }
      statistics.value = answer.data
    } catch (failure) {
      log.log('statistics load failed', failure instanceof Error ? failure.message : failure)
    } finally {
      loading.value = false
    }
  }

  async function loadDictionaries(): Promise<void> {
    try {
      const answer = await getDictDataList()
      if (Array.isArray(answer.data)) store.updateDictDataList(answer.data)
      else log.error('dictionary answer without a list', answer.data)
    } catch (failure) {
      log.log('dictionary load failed', failure instanceof Error ? failure.message : failure)
    }
  }

  /** Once per creation of the tab page: both loads side by side. */
  function load(): Promise<void> {
    return Promise.all([loadStatistics(), loadDictionaries()]).then(() => undefined)
  }

  /** Pull-to-refresh: statistics only; the indicator ends however the load ends. */
  async function refresh(): Promise<void> {
    refreshing.value = true
    try {
      await loadStatistics()
    } finally {
      refreshing.value = false
    }
  }

  return { statistics, cards, refreshing, loading, load, refresh, loadStatistics, loadDictionaries }
}
