/** The seed breeding page as drawn: its rows, the messages under the fields, the region selector, the save. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import * as seedApi from '../../src/api/seed.ts'
import { PAGE_CONTEXT, push } from '../../src/platform/navigation.ts'
import type { PageContext } from '../../src/platform/navigation.ts'
import AddBreeding from '../../src/screens/pages/cMedicinalMaterials/seed/addBreeding.vue'
import AddPurchase from '../../src/screens/pages/cMedicinalMaterials/seed/addPurchase.vue'
import { startWorld, useWorld } from './support.ts'
import type { World } from './support.ts'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world.server.close()
})
// The new tenant has no seed records, which lets the test below read an empty list as proof that
// nothing was saved.
beforeEach(async () => {
  await useWorld({ server: world.server, tenant: await world.server.createTenant() })
})
// Pages are mounted into document.body, and the region selector is looked up there; a page left
// from an earlier test could be found instead.
enableAutoUnmount(afterEach)

/** Mounts a page the way the page host does: in a page context, then its load hooks. */
async function showPage(page: typeof AddBreeding, path: string) {
  push(path)
  // The page gets this object by injection. Its hook lists start empty, and what the page adds to
  // load while mounting is run by hand below.
  const context: PageContext = {
    record: { key: 1, path, query: {} },
    hooks: { load: [], show: [], hide: [], unload: [] },
  }
  const wrapper = mount(page, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: context } },
  })
  // Runs after mounting, since the hooks are registered by then, and one at a time. The argument
  // names 外部采购 even for the breeding page, which must still show its own source.
  for (const hook of context.hooks.load) await hook({ seedlingSource: '外部采购' })
  await flushPromises()
  return wrapper
}

/**
 * Elements are found in document order, so comparing the result with a list also checks the order
 * of the rows.
 */
const labels = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.van-field__label').map((el) => el.text())
const messages = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.van-field__error-message').map((el) => el.text())

describe('the seed breeding page', () => {
  it('draws its rows in order with the required marks', async () => {
    const wrapper = await showPage(AddBreeding, '/pages/cMedicinalMaterials/seed/addBreeding')
    expect(wrapper.text()).toContain('新增自繁自育种源信息')
    expect(labels(wrapper)).toEqual([
      '种源来源',
      '药材名称',
      '种源批号',
      '种植时间',
      '生产负责人',
      '质量负责人',
      '种源产地',
      '种源照片',
      '土地租赁协议',
      '基原鉴定报告',
      '质量检测报告',
      '检验检疫报告',
      '播种照片',
      '除草照片',
      '灌溉照片',
      '病虫害防治照片',
      '采收照片',
      '加工照片',
      '仓储照片',
    ])
    // Five rows carry the mark, but an empty save gives four messages: 种源来源 is filled from the
    // start.
    expect(wrapper.findAll('.van-field__label--required').map((el) => el.text())).toEqual([
      '种源来源',
      '药材名称',
      '种源批号',
      '种植时间',
      '种源产地',
    ])
    // What an input holds is a property of the element and not part of the page's text, so it is
    // read from the element itself.
    expect((wrapper.find('input[placeholder="请输入种源来源"]').element as HTMLInputElement).value).toBe(
      '自繁自育',
    )
  })

  it('保存 with nothing filled shows the messages under the fields and sends nothing; the region selector fills its row', async () => {
    const wrapper = await showPage(AddBreeding, '/pages/cMedicinalMaterials/seed/addBreeding')
    // The button is found by its text. If it were missing, the click would be skipped and the
    // comparison of messages below would fail.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存')
      ?.trigger('click')
    await flushPromises()
    expect(messages(wrapper)).toEqual([
      '请输入药材名称',
      '请输入种源批号',
      '请选择种植时间',
      '请输入种源产地',
    ])
    expect((await seedApi.getBreedingPage()).data.list).toEqual([])

    await wrapper.find('input[placeholder="请输入药材名称"]').setValue('百合')
    await wrapper.find('input[placeholder="请输入种源批号"]').setValue('ZY-9')
    // the region row opens the selector at 湖南省/长沙市/芙蓉区; confirming fills the row
    await wrapper.find('input[placeholder="请选择属地（省市区）"]').trigger('click')
    // the region data comes with the first opening
    const confirm = await vi.waitFor(() => {
      // Searched from the document's body and not through the wrapper, so the selector is found
      // even if it is drawn outside the page's own element.
      const found = document.body.querySelector<HTMLElement>('.van-area .van-picker__confirm')
      // Throwing is what makes waitFor try again; returning null would end the wait at once with
      // nothing to click.
      if (!found) throw new Error('the region selector is not open')
      return found
    })
    confirm.click()
    await flushPromises()
    expect(
      (wrapper.find('input[placeholder="请选择属地（省市区）"]').element as HTMLInputElement).value,
    ).toBe('湖南省/长沙市/芙蓉区')
    // The messages of the three filled rows have gone without a second press of 保存, and the date,
    // still empty, keeps its own.
    expect(messages(wrapper)).toEqual(['请选择种植时间'])
  })

  it('the purchase page is of its own kind, whatever its argument says', async () => {
    const wrapper = await showPage(AddPurchase, '/pages/cMedicinalMaterials/seed/addPurchase')
    expect(wrapper.text()).toContain('新增外部采购种源信息')
    expect((wrapper.find('input[placeholder="请输入种源来源"]').element as HTMLInputElement).value).toBe(
      '外部采购',
    )
    // The breeding page has this row between 播种照片 and 灌溉照片; the purchase page goes from one to the
    // other directly.
    expect(labels(wrapper)).not.toContain('除草照片')
  })
})
