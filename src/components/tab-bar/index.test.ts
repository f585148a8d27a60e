/*
 * Mounts the tab bar over the real navigation module and checks its labels, its colours and what a
 * tap does to the page stack. The route table is built from the same tabBar rows that the
 * component shows, with empty pages behind them. The stack is shared module state, so each test
 * starts on the first tab and is reset afterwards.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageStack, push, resetNavigation, startNavigation } from '@/platform/navigation'
import { tabBar, type RouteRow } from '@/routes'
import TabBar from './index.vue'

const blank = defineComponent({ render: () => h('div') })
/**
 * Tab routes are marked as root and carry their tab index; the extra product page has neither and
 * serves as a page pushed on top of a tab.
 */
const routes: RouteRow[] = [
  ...tabBar.map((item) => ({ path: item.path, tab: item.index, root: true, component: async () => blank })),
  { path: '/product/info', component: async () => blank },
]

beforeEach(() => {
  // The table is installed before the first page is opened, since the starting path is one of its
  // routes.
  resetNavigation({ routes })
  startNavigation('/pages/index/index')
})
afterEach(() => resetNavigation())

const colours = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.tab-bar__item').map((item) => (item.element as HTMLElement).style.color.toLowerCase())

describe('tab bar', () => {
  it('shows the four tabs in order with their glyphs by code point', () => {
    const wrapper = mount(TabBar)
    const items = wrapper.findAll('.tab-bar__item')
    expect(items.map((item) => item.find('.tab-bar__text').text())).toEqual([
      '首页',
      '产品',
      '中药材',
      '饮片',
    ])
    // The glyphs are private use characters that look alike in most editors, so their code points
    // are compared as numbers.
    expect(items.map((item) => item.find('.tab-bar__glyph').text().codePointAt(0))).toEqual([
      0xe88a, 0xe54c, 0xea3a, 0xe761,
    ])
  })

  it.each([
    { path: '/pages/index/index', selected: 0 },
    { path: '/pages/cMedicinalMaterials/cMedicinalMaterials', selected: 2 },
    { path: '/pages/decoctionPieces/decoctionPieces', selected: 3 },
  ])(
    'tapping $path selects tab $selected in dark green, the others stay light gold',
    async ({ path, selected }) => {
      const wrapper = mount(TabBar)
      // The item to tap is found by its path, so the position in the row and the selected index
      // are checked separately.
      const index = tabBar.findIndex((item) => item.path === path)
      await wrapper.findAll('.tab-bar__item')[index]!.trigger('click')
      // A single record is left: switching to a tab replaces the stack and does not push onto it.
      expect(pageStack.map((record) => record.path)).toEqual([path])
      const expected = tabBar.map((item) => (item.index === selected ? '#355c47' : '#cfb578'))
      // happy-dom may normalise the colour to rgb(); compare both spellings
      expect(colours(wrapper).map((colour) => toHex(colour))).toEqual(expected)
    },
  )

  it('a tap under a pushed page switches back to the kept tab; a tap on the shown tab does nothing', async () => {
    push('/product/info')
    const wrapper = mount(TabBar)
    // Holds two keys, the first tab's and the pushed page's. The tab's key must come back
    // unchanged at the end, which shows that its record was kept and not created anew.
    const before = pageStack.map((record) => record.key)
    await wrapper.findAll('.tab-bar__item')[0]!.trigger('click')
    expect(pageStack.map((record) => record.path)).toEqual(['/pages/index/index'])
    const keys = pageStack.map((record) => record.key)
    await wrapper.findAll('.tab-bar__item')[0]!.trigger('click')
    // The second tap hits the tab already shown; an equal key list means that no record was
    // replaced.
    expect(pageStack.map((record) => record.key)).toEqual(keys)
    expect(keys[0]).toBe(before[0])
  })
})

/**
 * Brings both spellings to one form: rgb(53, 92, 71) becomes #355c47. Each part is padded to two
 * digits, so 5 gives 05; a colour in any other form is returned as it came.
 */
function toHex(colour: string): string {
  const rgb = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(colour)
  if (!rgb) return colour
  return `#${rgb
    .slice(1, 4)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`
}
