/** The process editor's five types: texts, preset name, fields, rules and the date order. */
import { describe, expect, it } from 'vitest'
import * as records from '../../src/api/production-records.ts'
import {
  DATE_ORDER_TEXT,
  PROCESS_KINDS,
  fieldPlaceholder,
  fieldTitle,
  processKind,
} from '../../src/screens/production/form/process-types.ts'
import { useProcessEditor } from '../../src/screens/production/form/use-process-editor.ts'
import { useAppStore } from '../../src/store/index.ts'
import { open, productionSuite, toasts, topUrl } from './support.ts'
import { mountApp, signInThroughLoginPage, startAppServer } from '../harness.ts'
import { push } from '../../src/platform/navigation.ts'

const EDITOR = '/production/form/editProductionProcess'

describe('the five types', () => {
  // Each row gives the type, its title for a new and an existing record, the preset name, the
  // prefix, the field keys in display order and the required ones. 生产 is the only type without a
  // preset name, and requires just one of its own fields; 成品入库 requires two of four.
  it.each([
    [
      '生产',
      '新增生产记录',
      '编辑生产记录',
      '',
      '工序',
      ['method', 'preChecker', 'postCleaner', 'requirements', 'equipment', 'yieldRate', 'outputQuantity'],
      ['method'],
    ],
    [
      '包装',
      '新增包装记录',
      '编辑包装记录',
      '包装',
      '包装',
      ['packagingMaterials', 'packagingSpecs', 'packagingQuantity', 'packagingWeight'],
      ['packagingMaterials', 'packagingSpecs', 'packagingQuantity', 'packagingWeight'],
    ],
    [
      '成品入库',
      '新增成品入库记录',
      '编辑成品入库记录',
      '成品入库',
      '成品入库',
      ['warehouseName', 'inboundQuantity', 'warehouseConditions', 'warehouseAddress'],
      ['warehouseName', 'inboundQuantity'],
    ],
    [
      '原药入库',
      '新增原药入库记录',
      '编辑原药入库记录',
      '原药入库',
      '原药入库',
      ['warehouseName', 'inboundDate', 'inboundMaterialName', 'inboundBatch', 'inboundWeight'],
      ['warehouseName', 'inboundDate', 'inboundMaterialName', 'inboundBatch', 'inboundWeight'],
    ],
    [
      '原药出库',
      '新增原药出库记录',
      '编辑原药出库记录',
      '原药出库',
      '原药出库',
      ['warehouseName', 'outboundDate', 'outboundMaterialName', 'outboundBatch', 'outboundWeight'],
      ['warehouseName', 'outboundDate', 'outboundMaterialName', 'outboundBatch', 'outboundWeight'],
    ],
  ])('%s', (type, newTitle, editTitle, preset, prefix, fields, required) => {
    const kind = processKind(type)
    expect([kind.newTitle, kind.editTitle, kind.presetName, kind.prefix]).toEqual([
      newTitle,
      editTitle,
      preset,
      prefix,
    ])
    // Arrays are compared in order, so moving a field within a type fails here as well as adding
    // or dropping one.
    expect(kind.fields.map((f) => f.key)).toEqual(fields)
    expect(kind.fields.filter((f) => f.required).map((f) => f.key)).toEqual(required)
  })

  it('date fields are titled with the prefix, quantities carry their example', () => {
    const entry = processKind('原药入库')
    const date = entry.fields.find((f) => f.key === 'inboundDate')
    const weight = entry.fields.find((f) => f.key === 'inboundWeight')
    if (!date || !weight) throw new Error('fields missing')
    // The prefix 原药入库 is put before the field's own 入库时间, so 入库 appears twice in a row. That
    // doubling is the expected text.
    expect([fieldTitle(entry, date), fieldPlaceholder(entry, date)]).toEqual([
      '原药入库入库时间',
      '请选择原药入库入库时间',
    ])
    // Unlike the date, the weight's prompt has no type prefix and ends with an example value.
    expect(fieldPlaceholder(entry, weight)).toBe('请输入入库量,例：1000kg')
    expect(PROCESS_KINDS.map((k) => k.type)).toEqual(['生产', '包装', '成品入库', '原药入库', '原药出库'])
  })
})

describe('against the reference server', () => {
  const suite = productionSuite()

  // The suite's routes render an empty component, so no page calls the composable. The helper
  // therefore passes the same parameters to load itself, with the type unencoded, and then calls
  // show.
  async function openEditor(type: string, id = '') {
    open(`${EDITOR}?id=${id}&sopId=${suite.fixture.id}&type=${encodeURIComponent(type)}`)
    const editor = useProcessEditor()
    await editor.load({ id, sopId: String(suite.fixture.id), type })
    await editor.show()
    return editor
  }

  // Shows the order of the rules: shared fields come before the type's own. Only 生产 starts without
  // a name and so fails on it; the other four have a preset and fail on the start time.
  it.each([
    ['生产', '请输入工序名称', '请输入工艺方法'],
    ['包装', '请选择开始时间', '请输入包装材料'],
    ['成品入库', '请选择开始时间', '请输入仓库名称'],
    ['原药入库', '请选择开始时间', '请输入仓库名称'],
    ['原药出库', '请选择开始时间', '请输入仓库名称'],
  ])(
    'a new %s record saved at once fails first with "%s"; its own first rule is "%s"',
    async (type, first, own) => {
      const editor = await openEditor(type)
      expect(editor.title.value).toBe(processKind(type).newTitle)
      expect(editor.record.value.name).toBe(processKind(type).presetName)
      expect(await editor.validate()).toBe(first)
      // Fills the shared fields only. The fallback keeps a preset name and supplies one just for
      // 生产, so the next message has to come from the type's own rules.
      Object.assign(editor.record.value, {
        name: editor.record.value.name || '切制',
        startTime: '2025-03-01',
        endTime: '2025-03-02',
        responsiblePerson: '谭敏',
      })
      expect(await editor.validate()).toBe(own)
    },
  )

  // The end may fall on the start day but not before it: 10 March to 9 March is refused, 10 March
  // to 10 March passes. A null message means valid.
  it.each([
    ['2025-03-10', '2025-03-09', DATE_ORDER_TEXT],
    ['2025-03-10', '2025-03-10', null],
    ['2025-03-09', '2025-03-10', null],
  ])('start %s and completion %s: %s', async (startTime, endTime, message) => {
    const editor = await openEditor('包装')
    Object.assign(editor.record.value, { startTime, endTime, responsiblePerson: '谭敏' })
    // The other required fields are all filled, so the date order is the only rule left that can
    // fail.
    Object.assign(editor.record.value.params, {
      packagingMaterials: '袋',
      packagingSpecs: '1kg',
      packagingQuantity: '10',
      packagingWeight: '10kg',
    })
    expect(await editor.validate()).toBe(message)
  })

  it('the fields of another type are neither required nor sent empty-checked', async () => {
    const editor = await openEditor('成品入库')
    Object.assign(editor.record.value, {
      startTime: '2025-03-01',
      endTime: '2025-03-02',
      responsiblePerson: '谭敏',
    })
    // Only the two required fields are filled. The warehouse conditions and address stay out,
    // which shows that optional fields do not block validation either.
    Object.assign(editor.record.value.params, { warehouseName: '成品库', inboundQuantity: '600kg' })
    // no method, no packaging, no entry date: only the 成品入库 fields count
    expect(await editor.validate()).toBeNull()
  })

  it('a 生产 record saves its persons in params, with its batch, spans that follow the dates, and sets the flag', async () => {
    const editor = await openEditor('生产')
    Object.assign(editor.record.value, {
      name: '切制',
      startTime: '2025-03-01',
      endTime: '2025-03-02',
      responsiblePerson: '谭敏',
    })
    // Of these three only the method is required. The two persons are set to check that they are
    // stored within params.
    Object.assign(editor.record.value.params, { method: '切厚片', preChecker: '李娟', postCleaner: '王强' })
    expect(await editor.save()).toBe(true)
    expect(toasts()).toEqual(['保存成功'])
    expect(useAppStore().isChangedProduction).toBe(true)
    // The batch is fresh for each test, and the query also filters by type, so the first row is
    // the record just saved.
    const [saved] = (
      await records.getProductionProcessPage({
        pageNo: 1,
        pageSize: 10,
        productionId: suite.fixture.id,
        type: '生产',
      })
    ).data.list
    expect(saved).toMatchObject({
      name: '切制',
      productionId: suite.fixture.id,
      params: { preChecker: '李娟', postCleaner: '王强' },
    })
    // A span is the date in milliseconds. A date without a time is read as midnight UTC, so
    // 2025-03-01 gives 1740787200000 in every time zone.
    expect(saved?.startTimeSpan).toBe(new Date('2025-03-01').getTime())
    expect(saved?.endTimeSpan).toBe(new Date('2025-03-02').getTime())
    expect(topUrl()).not.toContain(EDITOR)
  })

  it('an existing record opens in view mode under its edit title, and a changed date changes its span', async () => {
    await records.createProductionProcess({
      productionId: suite.fixture.id,
      type: '原药入库',
      name: '原药入库',
      startTime: '2025-03-01',
      endTime: '2025-03-01',
      responsiblePerson: '谭敏',
      photos: [],
      params: {
        warehouseName: '一号库',
        inboundDate: '2025-03-01',
        inboundMaterialName: '黄精',
        inboundBatch: 'HJ-1',
        inboundWeight: '800kg',
      },
    })
    const [stored] = (
      await records.getProductionProcessPage({
        pageNo: 1,
        pageSize: 10,
        productionId: suite.fixture.id,
        type: '原药入库',
      })
    ).data.list
    // The id switches the editor to an existing record; the type is still passed along, as for a
    // new one.
    const editor = await openEditor('原药入库', String(stored?.id))
    expect(editor.title.value).toBe('编辑原药入库记录')
    expect(editor.viewMode.value).toBe(true)
    // Saving is refused while the record is in view mode, so startEditing has to come before the
    // change and the second save.
    expect(await editor.save()).toBe(false)
    editor.startEditing()
    // Only the type's own date is changed. It lies after the end date of 1 March, and the save
    // still succeeds, so the date order rule does not cover this field.
    editor.record.value.params.inboundDate = '2025-04-05'
    expect(await editor.save()).toBe(true)
    const read = (await records.getProductionProcess(stored?.id ?? '')).data
    expect(read.params.inboundDate).toBe('2025-04-05')
    // The date itself sits in params, but its span is on the record. Checking both catches a save
    // that sends the new date with the old span.
    expect(read.inboundDateSpan).toBe(new Date('2025-04-05').getTime())
  })
})

describe('the process editor on screen', () => {
  it.each([
    ['原药入库', '入库时间', '请选择原药入库入库时间'],
    ['原药出库', '出库时间', '请选择原药出库出库时间'],
  ])(
    '%s: its own date is labelled "%s"; the calendar title stays in the prompt',
    async (type, label, prompt) => {
      // Each row starts its own server and full app, since labels exist only in rendered pages.
      // The finally block releases both even when an expectation fails.
      const server = await startAppServer()
      const app = await mountApp({ server })
      try {
        await signInThroughLoginPage(app, await server.createTenant())
        // The batch id 1 is not created first: the form is only displayed here and nothing is
        // saved.
        push(`${EDITOR}?id=&sopId=1&type=${encodeURIComponent(type)}`)
        await app.until(() => app.text().includes(prompt))
        const labels = app.findAll('.van-field__label').map((el) => el.textContent?.trim())
        expect(labels).toContain(label)
        // The check looks for a whole label equal to type plus label, such as 原药入库入库时间. The same
        // words inside the prompt are fine and do not fail it.
        expect(labels).not.toContain(`${type}${label}`)
      } finally {
        await app.unmount()
        await server.close()
      }
    },
  )
})
