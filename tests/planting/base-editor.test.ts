/** The plantation base editor: enterprise options, the coordinate lookup, the image rule, create and update. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as baseApi from '../../src/api/base.ts'
import { loadingState } from '../../src/platform/loading.ts'
import { push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { blankBase, useBaseEditor } from '../../src/screens/pages/cMedicinalMaterials/base/use-base-editor.ts'
import {
  clearHistories,
  createBase,
  createEnterprise,
  settle,
  startWorld,
  toasts,
  topUrl,
  useWorld,
} from './support.ts'
import type { World } from './support.ts'

const EDITOR = '/pages/cMedicinalMaterials/base/add'

let world: World
beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world.server.close()
})
// A tenant of its own gives every test empty lists, which the checks for no saved base and for
// exactly one saved base rely on. Fault rules are removed first, so one that an earlier test left
// unused cannot answer a request here.
beforeEach(async () => {
  world.server.faults.rules.splice(0)
  await useWorld({ server: world.server, tenant: await world.server.createTenant() })
})

/**
 * Pushes the page first, so that a successful save has something to go back from. Loading and
 * reading the enterprises run together, so neither may count on the other having finished.
 */
async function open(query: Record<string, string> = {}) {
  push(`${EDITOR}${query.id ? `?id=${query.id}` : ''}`)
  const editor = useBaseEditor()
  await Promise.all([editor.load(query), editor.readEnterprises()])
  return editor
}

/**
 * Numbers are held as text, the form the editor keeps them in. The enterprise is left out on
 * purpose: each test that needs one adds it.
 */
const filled = {
  name: '石牌基地',
  baseArea: '30',
  jurisdiction: '湖南省/湘西土家族苗族自治州/龙山县',
  detailedAddress: '湘西自治州龙山县石牌镇',
  longitude: '109.4',
  latitude: '29.4',
  specificLocationImages: ['/files/site.jpg'],
}

describe('the plantation base editor', () => {
  it('a new base: the enterprise is stored by name, saved with "保存成功", back after 1000 ms', async () => {
    const enterprise = await createEnterprise('湖南龙山药业')
    const editor = await open()
    expect(editor.enterprises.value).toEqual([{ label: '湖南龙山药业', id: enterprise.id }])
    const option = editor.enterprises.value[0]
    if (!option) throw new Error('no enterprise')
    editor.chooseEnterprise(option)
    editor.chooseMode({ value: '公司+基地' })
    Object.assign(editor.record.value, filled)
    // Drops what opening and choosing may have shown, so the exact toast list below belongs to the
    // save alone.
    clearHistories()
    expect(await editor.save()).toBe(true)
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([['保存成功', 'success', 1000]])
    // Waits a little longer than the 1000 ms the toast stays up, since the page is left only after
    // that delay.
    await settle(1100)
    expect(topUrl()).not.toContain(EDITOR)
    const saved = (await baseApi.getBasePage()).data.list.find((b) => b.name === '石牌基地')
    // The enterprise is stored as its name, not as the id the option also carries. The empty
    // images list comes from the blank record, as nothing here sets it.
    expect(saved).toMatchObject({ enterprise: '湖南龙山药业', coopMode: '公司+基地', images: [], ...filled })
  })

  it('without a location image the save stops at "请上传基地位置图片" and sends nothing', async () => {
    const editor = await open()
    // The empty image list must come after the spread, or the image from the filled values would
    // win.
    Object.assign(editor.record.value, { enterprise: '某企业', ...filled, specificLocationImages: [] })
    expect(await editor.validate()).toBe('请上传基地位置图片')
    expect(await editor.save()).toBe(false)
    // One toast after both calls: validate returns the precise reason without showing it, while
    // save shows the general message.
    expect(toasts()).toEqual(['请将信息填写完整'])
    expect((await baseApi.getBasePage()).data.list).toEqual([])
  })

  it('a stored base opens with its numbers as text, is updated in place, and its other images travel untouched', async () => {
    const enterprise = await createEnterprise()
    const created = await createBase(String(enterprise.name))
    // Answers the editor's read once with real numbers and a null, to exercise the conversion to
    // text. Being used up after one call, it lets the later read of the same route reach the
    // stored record. The id is that of the created base, so the update has a record to hit.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/plantation-base/get',
      status: 200,
      times: 1,
      body: {
        code: 0,
        msg: '',
        data: {
          ...blankBase(),
          ...filled,
          enterprise: enterprise.name,
          id: created.id,
          baseArea: 30,
          longitude: 109.4,
          latitude: null,
          images: ['/files/old.jpg'],
        },
      },
    })
    const editor = await open({ id: String(created.id) })
    // 30 becomes '30' and 109.4 becomes '109.4', while null becomes an empty text rather than
    // 'null'.
    expect(editor.record.value).toMatchObject({ baseArea: '30', longitude: '109.4', latitude: '' })
    editor.record.value.latitude = '29.45'
    expect(await editor.save()).toBe(true)
    const saved = (await baseApi.getBase(created.id)).data
    // The old image path was supplied by the scripted answer, so finding it in the stored record
    // shows that the editor sent it back with the update.
    expect(saved).toMatchObject({
      id: created.id,
      baseArea: '30',
      latitude: '29.45',
      images: ['/files/old.jpg'],
    })
    // Still one base: the save changed the record and did not create a second.
    expect((await baseApi.getBasePage()).data.list).toHaveLength(1)
  })

  it('the lookup fills the coordinates from the address, behind the loading indicator', async () => {
    const editor = await open()
    editor.record.value.detailedAddress = '湖南省长沙市芙蓉区五一大道389号'
    // Not awaited yet, so the next check sees the indicator while the lookup is running. It has to
    // be switched on before the lookup first waits for anything.
    const looking = editor.lookUpCoordinates()
    expect(loadingState).toMatchObject({ visible: true, title: '获取经纬度中...' })
    expect(await looking).toBe(true)
    expect(loadingState.visible).toBe(false)
    // With 0 digits the match allows a difference below 0.5, so any longitude between 112.44 and
    // 113.44 passes.
    expect(Number(editor.record.value.longitude)).toBeCloseTo(112.94, 0)
    expect(Number(editor.record.value.latitude)).toBeCloseTo(28.23, 0)
    expect(typeof editor.record.value.longitude).toBe('string')
  })

  it('the lookup: an empty address says so; a refused one keeps the coordinates and hides the indicator', async () => {
    const editor = await open()
    expect(await editor.lookUpCoordinates()).toBe(false)
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['请输入基地地址', 'error']])
    // The coordinates 1 and 2 are markers: a refused lookup that cleared or replaced them would be
    // noticed.
    Object.assign(editor.record.value, { detailedAddress: '火星基地一号仓库', longitude: '1', latitude: '2' })
    expect(await editor.lookUpCoordinates()).toBe(false)
    expect(loadingState.visible).toBe(false)
    expect(editor.record.value).toMatchObject({ longitude: '1', latitude: '2' })
  })

  it('a failed save says "保存失败" and keeps the input', async () => {
    const editor = await open()
    Object.assign(editor.record.value, { enterprise: '某企业', ...filled })
    world.server.faults.rules.push({
      path: '/admin-api/hrb/plantation-base/create',
      status: 503,
      body: 'down',
      times: 1,
    })
    clearHistories()
    expect(await editor.save()).toBe(false)
    // Looks at the last toast alone, which leaves room for an earlier one from the request itself.
    expect(toasts().at(-1)).toBe('保存失败')
    expect(editor.record.value).toMatchObject(filled)
  })
})
