/*
 * Pins the labels, texts and order of the seed-source rows, and when the plan card shows a seed
 * batch row. One fixture per seed kind goes through `seedRows`, and the bred one also serves as
 * the seed argument of `planRows`. The row builders are called directly, with no component or
 * server involved.
 */
import { describe, expect, it } from 'vitest'
import { planRows, seedRows } from './record-rows'
import type { SeedSource } from './record-rows'

/**
 * `qualityManager` is left out on purpose: the first case expects its row to read '无' instead of
 * disappearing.
 */
const bred: SeedSource = {
  kind: 'breeding',
  record: {
    id: 7,
    seedOriginal: '自繁自育',
    seedName: '龙牙百合',
    batch: 'ZY-2024-01',
    plantingDate: '2024-03-01',
    productionManager: '王强',
    baseLocation: '湖南省/邵阳市/隆回县',
  },
}
const bought: SeedSource = {
  kind: 'purchase',
  record: {
    id: 8,
    seedOriginal: '外部采购',
    seedName: '玉竹',
    batch: 'CG-9',
    purchaseDate: '2024-02-10',
    supplier: '洪江种苗站',
    contact: '王芳',
    baseLocation: '湖南省/怀化市/洪江市',
  },
}

const asPairs = (rows: { label: string; value: string | string[] }[]) => rows.map((r) => [r.label, r.value])

describe('the seed-source card', () => {
  it.each([
    [
      'a bred seed shows its planting date, managers and origin',
      bred,
      [
        ['种苗来源', '自繁自育'],
        ['种苗名称', '龙牙百合'],
        ['批次号', 'ZY-2024-01'],
        ['种植时间', '2024-03-01'],
        ['生产负责人', '王强'],
        ['质量负责人', '无'],
        ['种源产地', '湖南省/邵阳市/隆回县'],
      ],
    ],
    [
      'a bought seed shows its purchase date, supplier and contact',
      bought,
      [
        ['种苗来源', '外部采购'],
        ['种苗名称', '玉竹'],
        ['批次号', 'CG-9'],
        ['采购时间', '2024-02-10'],
        ['供应商', '洪江种苗站'],
        ['联系人', '王芳'],
        ['采购地址', '湖南省/怀化市/洪江市'],
      ],
    ],
  ])('%s', (_name, seed, rows) => {
    // `toEqual` on the list of pairs also fails on a moved, extra or missing row.
    expect(asPairs(seedRows(seed))).toEqual(rows)
  })

  it('without a seed record every row says 无', () => {
    expect(seedRows(null).every((row) => row.value === '无')).toBe(true)
  })

  it('the editor’s plan card names the seed record’s batch as 种源批号, never its id', () => {
    const plan = {
      medicineName: '百合',
      seedlingSource: '自繁自育',
      seedlingSourceTarget: '7',
      qualityInspectionReport: [],
    }
    expect(planRows(plan, 'editor', bred).find((row) => row.label === '种源批号')?.value).toBe('ZY-2024-01')
    expect(planRows(plan, 'editor', null).find((row) => row.label === '种源批号')?.value).toBe('无')
    // The seed is passed here too, so it is the 'detail' variant alone that drops the row.
    expect(planRows(plan, 'detail', bred).some((row) => row.label === '种源批号')).toBe(false)
  })
})
