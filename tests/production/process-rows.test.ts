/** The process cards of the production detail: each kind's rows, in order, full and empty. */
import { describe, expect, it } from 'vitest'
import { processRows } from '../../src/screens/production/production-rows.ts'
import type { DetailRow } from '../../src/screens/production/production-rows.ts'

/**
 * The leading rows of most kinds. 包装 and 成品入库 have no name row, and 包装 also words its two times
 * differently, so they spell out their own lists.
 */
const HEAD = ['工序名称', '开始时间', '结束时间', '负责人']
/**
 * Holds the params of all kinds at once, each value being its key plus 值. A row that reads the
 * wrong key shows the wrong text, and a row leaking in from another kind shows up as an extra
 * label.
 */
const full = {
  name: '工序',
  startTime: '2025-11-10',
  endTime: '2025-11-11',
  responsiblePerson: '李娟',
  photos: ['/files/a.jpg'],
  params: Object.fromEntries(
    [
      'warehouseName',
      'inboundDate',
      'inboundMaterialName',
      'inboundBatch',
      'inboundWeight',
      'outboundDate',
      'outboundMaterialName',
      'outboundBatch',
      'outboundWeight',
      'preChecker',
      'postCleaner',
      'packagingMaterials',
      'packagingSpecs',
      'packagingQuantity',
      'packagingWeight',
      'inboundQuantity',
      'method',
    ].map((key) => [key, `${key}值`]),
  ),
}

const labels = (rows: DetailRow[]) => rows.map((row) => ('label' in row ? row.label : '—'))
/**
 * An image row yields its array of addresses, a text row its string. A row with neither becomes a
 * dash that no expectation contains.
 */
const texts = (rows: DetailRow[]) =>
  rows.map((row) => ('text' in row ? row.text : 'images' in row ? row.images : '—'))

describe('process cards', () => {
  // With nothing recorded the kinds differ: 包装 keeps every row, 成品入库 drops only the photos, and
  // the others shrink to the head rows. An unknown type gets the head and the photos.
  it.each([
    ['原药入库', [...HEAD, '仓库名称', '入库时间', '原料名称', '原料批号', '入库重量', '现场照片'], HEAD],
    ['原药出库', [...HEAD, '仓库名称', '出库时间', '原料名称', '原料批号', '出库重量', '现场照片'], HEAD],
    ['生产', [...HEAD, '工序前检查人', '工序后清场人', '现场照片'], HEAD],
    [
      '包装',
      ['包装开始时间', '包装结束时间', '负责人', '包装材料', '包装规格', '包装数量', '包装重量', '现场照片'],
      ['包装开始时间', '包装结束时间', '负责人', '包装材料', '包装规格', '包装数量', '包装重量', '现场照片'],
    ],
    [
      '成品入库',
      ['开始时间', '结束时间', '负责人', '仓库名称', '入库量', '现场照片'],
      ['开始时间', '结束时间', '负责人', '仓库名称', '入库量'],
    ],
    ['不认识的类型', [...HEAD, '现场照片'], HEAD],
  ])('%s: its rows filled, and with nothing recorded', (type, filled, empty) => {
    expect(labels(processRows(type, full))).toEqual(filled)
    // The empty object has no params and no photos at all, so the rows must cope with both being
    // absent.
    expect(labels(processRows(type, {}))).toEqual(empty)
  })

  it('reads the kinds’ own values from params; 包装 shows "-" and its empty photo row', () => {
    // Skips the four head rows, leaving the five values read from params and then the photos.
    expect(texts(processRows('原药入库', full)).slice(4)).toEqual([
      'warehouseName值',
      'inboundDate值',
      'inboundMaterialName值',
      'inboundBatch值',
      'inboundWeight值',
      ['/files/a.jpg'],
    ])
    // 包装 has only three leading rows, hence 3 and not 4. Its missing values read "-", while those
    // of 成品入库 below stay empty strings.
    expect(texts(processRows('包装', {})).slice(3)).toEqual(['-', '-', '-', '-', []])
    expect(texts(processRows('成品入库', {})).slice(3)).toEqual(['', ''])
  })
})
