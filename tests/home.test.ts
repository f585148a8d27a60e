/*
 * Drives the mounted home tab against a scripted HTTP peer and checks its cards, the dictionary
 * load, pull-to-refresh and tab switching. One peer serves all the tests; each test goes through
 * openHome, which registers the answers, mounts a fresh app and waits until the tab has settled.
 * Assertions then read the rendered cards and the peer's record of requests. That record is shared
 * state, so it is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import { switchTab } from '../src/platform/navigation.ts'
import { mountApp, type AppHarness } from './harness.ts'
import { gate, startScriptedServer, type ScriptedServer } from './scripted-server.ts'

const STATISTICS = '/admin-api/hrb/statistics/index'
const DICTIONARIES = '/admin-api/system/dict-data/simple-list'
const HOME = '/pages/index/index'

let peer: ScriptedServer
let app: AppHarness | undefined

beforeAll(async () => {
  peer = await startScriptedServer()
})
afterAll(() => peer.close())
afterEach(async () => {
  await app?.unmount()
  app = undefined
  // Empties the array in place, so the exact call counts below start from zero in each test.
  peer.requests.splice(0)
})

const item = (type: string, productNum: number) => ({ type, productNum })
const envelope = (data: unknown) => ({ body: { code: 0, msg: '', data } })

/** The app on the home tab, talking to the scripted peer. */
async function openHome(statistics: unknown): Promise<AppHarness> {
  // Both answers must be registered before mounting, because the app may ask for them as soon as
  // it is created.
  peer.on('GET', STATISTICS, envelope(statistics))
  peer.on(
    'GET',
    DICTIONARIES,
    envelope([{ dictType: 'hrb_unit_type', value: '1', label: '千克', colorType: '', cssClass: '' }]),
  )
  app = await mountApp({ origin: peer.origin })
  switchTab(HOME)
  await app.until(() => app!.currentPath() === HOME && peer.calls('GET', STATISTICS).length === 1)
  // A recorded request does not mean its answer is on screen yet. Either a card or the empty-state
  // text ends the wait, so statistics without items would settle too.
  await app.until(() => app!.findAll('.home__card').length > 0 || app!.text().includes('暂无统计数据'))
  return app
}

function pullRefreshing(harness: AppHarness): boolean {
  return harness.wrapper.findAllComponents(PullRefresh).some((found) => found.props('modelValue') === true)
}

/**
 * Cards come back in document order. A missing type or count text becomes '' and shows up in the
 * comparison, while a missing badge throws.
 */
function cards(harness: AppHarness): { icon: string | null; color: string; type: string; count: string }[] {
  return harness.findAll('.home__card').map((card) => ({
    icon: card.getAttribute('data-icon'),
    color: (card.querySelector('.home__badge') as HTMLElement).style.background,
    type: card.querySelector('.home__type')?.textContent?.trim() ?? '',
    count: card.querySelector('.home__count')?.textContent?.trim() ?? '',
  }))
}

/**
 * The end of a pull-down gesture: the control's own refresh event (happy-dom has no scroll metrics for
 * Vant to decide that the drag started at the top).
 */
async function pullDown(harness: AppHarness): Promise<void> {
  // Controls on hidden pages are found as well, so the gesture has to go to the one on screen.
  const control = harness.wrapper.findAllComponents(PullRefresh).find((found) => isVisible(found.element))
  if (!control) throw new Error('no visible pull-to-refresh')
  // Turns the indicator on before the refresh event, as the control does itself; the page's
  // handler is then the one that has to turn it off.
  control.vm.$emit('update:modelValue', true)
  control.vm.$emit('refresh')
  await harness.flush()
}

/**
 * closest starts at the element itself, so an inline display: none on it or on an ancestor hides
 * it. Hiding through a class is not noticed.
 */
function isVisible(element: Element): boolean {
  return !element.closest('[style*="display: none"]')
}

describe('home dashboard', () => {
  it('with plantingInfo missing and two product items shows exactly the two product cards, 0 as "0"', async () => {
    const harness = await openHome({ productAndCodeNumList: [item('产品数量', 12), item('溯源码数量', 0)] })
    // The colour patterns accept hex or rgb notation, since the DOM may give back either: #FF4D4F
    // is 255, 77, 79.
    expect(cards(harness)).toEqual([
      {
        icon: 'webhook',
        color: expect.stringMatching(/#FF4D4F|255, 77, 79/i),
        type: '产品数量',
        count: '12',
      },
      {
        icon: 'computer',
        color: expect.stringMatching(/#355C47|53, 92, 71/i),
        type: '溯源码数量',
        count: '0',
      },
    ])
    expect(harness.text()).toContain('中药饮片溯源')
    expect(harness.text()).toContain('芷岚溯源平台')
  })

  it('puts planting cards first and gives a fourth item the third style of its list', async () => {
    const harness = await openHome({
      plantingInfo: [item('基地', 1), item('批次', 2), item('种植计划', 3), item('农事作业', 4)],
      productAndCodeNumList: [item('产品数量', 5)],
    })
    // Icons go by position within each list: planting items 1 to 3 get home, badge and
    // bookmark_added, item 4 repeats the third, and the product list starts again with webhook.
    expect(cards(harness).map(({ icon, type }) => [icon, type])).toEqual([
      ['home', '基地'],
      ['badge', '批次'],
      ['bookmark_added', '种植计划'],
      ['bookmark_added', '农事作业'],
      ['webhook', '产品数量'],
    ])
  })

  it('loads the dictionaries once at creation into the store copy', async () => {
    const harness = await openHome({ plantingInfo: [item('基地', 1)] })
    await harness.until(() => localStorage.getItem('dict_cache') !== null)
    expect(localStorage.getItem('dict_cache')).toContain('千克')
    expect(peer.calls('GET', DICTIONARIES)).toHaveLength(1)
  })

  it('pull-to-refresh reloads only the statistics; with the server gone the indicator ends and the cards stay', async () => {
    const harness = await openHome({ plantingInfo: [item('基地', 1)] })
    const held = gate()
    // The connection drops only once the gate opens, which leaves a window to see the indicator
    // still on.
    peer.on('GET', STATISTICS, { after: held.promise, drop: true })
    await pullDown(harness)
    // The first call came from mounting, the second from the pull.
    await harness.until(() => peer.calls('GET', STATISTICS).length === 2)
    expect(pullRefreshing(harness)).toBe(true)
    held.open()
    await harness.until(() => harness.toasts().includes('网络异常'))
    await harness.until(() => !pullRefreshing(harness))
    expect(cards(harness).map(({ type }) => type)).toEqual(['基地'])
    expect(peer.calls('GET', DICTIONARIES)).toHaveLength(1)
  })

  it('reloads nothing when the user switches away and back', async () => {
    const harness = await openHome({ plantingInfo: [item('基地', 1)] })
    peer.on('GET', '/admin-api/hrb/product/page', envelope({ list: [], total: 0 }))
    switchTab('/pages/product/product')
    // Waits for the product page's own text, so the switch away has really happened before the
    // switch back.
    await harness.until(() => harness.text().includes('共找到0个产品'))
    switchTab(HOME)
    await harness.until(() => harness.currentPath() === HOME)
    expect(peer.calls('GET', STATISTICS)).toHaveLength(1)
    expect(cards(harness)).toHaveLength(1)
  })
})
