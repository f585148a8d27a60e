/** The seed breeding and seed purchase pages: each creates its own kind, with the fields as started. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as seedApi from '../../src/api/seed.ts'
import { push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { BREEDING, PURCHASE } from '../../src/screens/pages/cMedicinalMaterials/seed/seed-kinds.ts'
import { useSeedEditor } from '../../src/screens/pages/cMedicinalMaterials/seed/use-seed-editor.ts'
import { settle, startWorld, topUrl, useWorld } from './support.ts'
import type { World } from './support.ts'

let world: World
// The server is started once for the file and shared by the tests, so what must not leak between
// them is reset before each one below.
beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world.server.close()
})
beforeEach(async () => {
  // Emptied in place, so the array object stays the same. A rule left over from a failed test
  // would otherwise answer a request of the next one.
  world.server.faults.rules.splice(0)
  // A new tenant gives each test its own data. The save test relies on this when it takes the
  // first record of the list as the one it has just created.
  await useWorld({ server: world.server, tenant: await world.server.createTenant() })
})

/**
 * Pushes the page, builds the editor for the given kind and loads it. The address names 自繁自育 for
 * either page, so for a purchase the argument contradicts the kind, and the saved source must come
 * from the kind.
 */
async function open(page: string, kind: typeof BREEDING) {
  push(`/pages/cMedicinalMaterials/seed/${page}?seedlingSource=${encodeURIComponent('自繁自育')}`)
  const editor = useSeedEditor(kind)
  await editor.load()
  return editor
}

describe('seed-source pages', () => {
  it.each([
    ['addBreeding', BREEDING, { plantingDate: '2024-03-01' }, '自繁自育', () => seedApi.getBreedingPage()],
    [
      'addPurchase',
      PURCHASE,
      { purchaseDate: '2024-02-10' },
      '外部采购',
      () => seedApi.getSeedPurchasePage(),
    ],
  ] as const)(
    '%s creates its own kind whatever the page argument says',
    async (page, kind, date, source, list) => {
      const editor = await open(page, kind)
      editor.put('seedName', '百合')
      editor.put('batch', `ZY-${page}`)
      // The date field differs by kind, plantingDate or purchaseDate, so it is put by name here
      // and spread into the expected record below.
      for (const [field, value] of Object.entries(date)) editor.put(field, value)
      editor.chooseRegion('湖南省/长沙市/岳麓区')
      expect(editor.textOf('baseLocation')).toBe('湖南省/长沙市/岳麓区')
      expect(await editor.save()).toBe(true)
      // The whole history is compared, so a second toast would fail this as well as a wrong one.
      expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([['保存成功', 'success', 1000]])
      // The wait outlasts the toast's 1000 ms, after which the page must have left the top of the
      // stack.
      await settle(1100)
      expect(topUrl()).not.toContain(page)
      const [saved] = (await list()).data.list
      expect(saved).toMatchObject({
        seedOriginal: source,
        seedName: '百合',
        batch: `ZY-${page}`,
        baseLocation: '湖南省/长沙市/岳麓区',
        ...date,
      })
    },
  )

  it.each([
    ['breeding', BREEDING, ['请输入药材名称', '请输入种源批号', '请选择种植时间', '请输入种源产地']],
    ['purchase', PURCHASE, ['请输入药材名称', '请输入种源批号', '请选择购买时间', '请输入种源产地']],
  ] as const)(
    '%s: each required field in turn stops the save with its message, no toast, nothing sent',
    async (_name, kind, messages) => {
      const editor = await open('addBreeding', kind)
      // The order must match that of the messages: message i is expected until field i is filled.
      // With seedName still empty the first message comes; once it holds 'x', the next call must
      // name the batch number.
      const fields = [
        'seedName',
        'batch',
        kind === BREEDING ? 'plantingDate' : 'purchaseDate',
        'baseLocation',
      ]
      for (const [i, message] of messages.entries()) {
        expect(await editor.validate()).toBe(message)
        // Any text counts as filled, even 'x' in a date field. Both lists have four entries, so
        // the empty fallback name is not reached.
        editor.put(fields[i] ?? '', 'x')
      }
      expect(await editor.validate()).toBeNull()
      expect(toastHistory).toEqual([])
    },
  )

  it('the start values: breeding with every list empty and no manager fields, purchase with no lists', () => {
    const breeding = BREEDING.blank() as unknown as Record<string, unknown>
    expect(breeding).not.toHaveProperty('productionManager')
    expect(breeding).not.toHaveProperty('qualityManager')
    // The count comes first because every() is true for an empty selection; only together do the
    // two checks prove twelve lists, each empty.
    expect(Object.values(breeding).filter(Array.isArray)).toHaveLength(12)
    expect(
      Object.values(breeding)
        .filter(Array.isArray)
        .every((list) => list.length === 0),
    ).toBe(true)
    // Compared as a whole, so a list field added to the purchase start values would fail here.
    expect(PURCHASE.blank()).toEqual({
      seedOriginal: '外部采购',
      seedName: '',
      batch: '',
      purchaseDate: '',
      baseLocation: '',
      supplier: '',
      contact: '',
    })
  })

  it('the two pages lay out their rows in their own order, the purchase page without weeding photos', () => {
    expect(PURCHASE.rows.map((r) => r.label)).toEqual([
      '种源来源',
      '药材名称',
      '种源批号',
      '购买时间',
      '种源产地',
      '供应商',
      '联系人',
      '种源照片',
      '购买协议',
      '基原鉴定报告',
      '种源质量报告',
      '检验检疫报告',
      '播种照片',
      '灌溉照片',
      '病虫害防治照片',
      '收割照片',
      '加工照片',
      '仓储照片',
    ])
    expect(BREEDING.rows.map((r) => r.field)).toContain('weedingPhotos')
    expect(PURCHASE.rows.map((r) => r.field)).not.toContain('weedingPhotos')
  })

  it('a refused create keeps the page and its input', async () => {
    const editor = await open('addPurchase', PURCHASE)
    for (const [field, value] of Object.entries({
      seedName: '黄精',
      batch: 'CG-1',
      purchaseDate: '2024-02-10',
      baseLocation: '湖南省/怀化市/洪江市',
      supplier: '洪江种苗站',
    })) {
      editor.put(field, value)
    }
    // The refusal is an HTTP 200 whose body carries code 400, so the request itself succeeds and
    // the code in the body makes it a failure. It is used up after one answer.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/seed-purchase/create',
      status: 200,
      body: { code: 400, msg: '种源批号重复' },
      times: 1,
    })
    // Cleared after opening and typing, so the comparison below sees the toasts of this save
    // alone.
    toastHistory.splice(0)
    expect(await editor.save()).toBe(false)
    // the request layer's refusal toast, and no second one with the same words
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['种源批号重复', 'none']])
    // The typed values and the page both survive the refusal, so the user can change the batch
    // number and save again.
    expect(editor.textOf('supplier')).toBe('洪江种苗站')
    expect(topUrl()).toContain('addPurchase')
  })
})
