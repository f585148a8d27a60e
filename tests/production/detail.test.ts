/** The production detail: its button rules, its trace life and its sections, against the reference server. */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Production } from '../../src/api/production.ts'
import * as production from '../../src/api/production.ts'
import * as records from '../../src/api/production-records.ts'
import { traceUrl } from '../../src/api/trace.ts'
import { logHistory } from '../../src/platform/log.ts'
import { answerModal, modalHistory } from '../../src/platform/modal.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { useAppStore } from '../../src/store/index.ts'
import { batchActions, useProductionDetail } from '../../src/screens/production/use-production-detail.ts'
import { processRows } from '../../src/screens/production/production-rows.ts'
import { DETAIL, PRODUCTION_TAB, open, productionSuite, settle, toasts, topUrl } from './support.ts'

/**
 * Fields left out are undefined at run time although the type says otherwise; the row without a
 * status depends on that.
 */
const batch = (fields: Partial<Production>): Production => ({ ...({} as Production), ...fields })

describe('the button rules', () => {
  // Read together, the rows give four rules. Editing, audit and publishing go by status: allowed
  // at 0 and 1, refused at 2, 3 or none. Stop needs a qrCode with traceCodeStatus 1. Open needs a
  // qrCode with any other code status, null included. Delete looks at codeId alone: a codeId
  // without a qrCode still blocks it, while a qrCode without a codeId does not.
  it.each([
    // status, qrCode, traceCodeStatus, codeId → edit/audit/publish, stop, open, delete
    ['status 0, no code', { status: 0 }, [true, false, false, true]],
    ['status 1, no code', { status: 1 }, [true, false, false, true]],
    ['status 2, no code', { status: 2 }, [false, false, false, true]],
    [
      'status 1, code public',
      { status: 1, qrCode: 'Q1', traceCodeStatus: 1, codeId: 7 },
      [true, true, false, false],
    ],
    [
      'status 3, code stopped',
      { status: 3, qrCode: 'Q1', traceCodeStatus: 0, codeId: 7 },
      [false, false, true, false],
    ],
    [
      'status 1, code status null',
      { status: 1, qrCode: 'Q1', traceCodeStatus: null, codeId: 7 },
      [true, false, true, false],
    ],
    ['a codeId without qrCode', { status: 1, codeId: 7 }, [true, false, false, false]],
    [
      'a qrCode without codeId',
      { status: 1, qrCode: 'Q1', traceCodeStatus: 1, codeId: null },
      [true, true, false, true],
    ],
    ['no status at all', {}, [false, false, false, true]],
  ] as const)('%s', (_name, fields, [editable, stop, openCode, remove]) => {
    const actions = batchActions(batch(fields as Partial<Production>))
    expect([actions.edit, actions.audit, actions.publish]).toEqual([editable, editable, editable])
    expect([actions.stop, actions.open, actions.delete]).toEqual([stop, openCode, remove])
  })

  it('offers nothing before the batch has loaded', () => {
    // Null differs from an empty batch: `{}` in the table above still allows delete, whereas null
    // turns off all six flags.
    expect(Object.values(batchActions(null))).toEqual([false, false, false, false, false, false])
  })
})

describe('against the reference server', () => {
  const suite = productionSuite()
  // The dialog history is shared by the tests of this file. Emptying it in place keeps `at(-1)`
  // from finding a dialog of an earlier test.
  beforeEach(() => {
    modalHistory.splice(0)
  })

  // Pushes the detail over the tab before loading, so that a later `back` has a page to return to.
  // The sections are filled by `load` alone; these tests call no `show`.
  async function openDetail() {
    open(`${DETAIL}?id=${suite.fixture.id}`)
    const detail = useProductionDetail()
    await detail.load({ id: String(suite.fixture.id) })
    return detail
  }

  it('a failed read offers no batch action, not even 删除, and logs the failure', async () => {
    // Has to be queued before `openDetail`, because the read it breaks happens inside `load`.
    suite.world.server.faults.rules.push({ path: '/admin-api/hrb/production/get', status: 500, times: 1 })
    // `load` must resolve in spite of the 500: nothing here catches, so a rejection would end the
    // test before the checks.
    const detail = await openDetail()
    expect(detail.batch.value).toBeNull()
    expect(Object.values(detail.actions.value).some(Boolean)).toBe(false)
    // the inspection list was never read: its 新增 is not offered either
    expect(detail.canAddInspection.value).toBe(false)
    expect(
      logHistory.some((line) => line.level === 'error' && line.message === '获取生产溯源详情失败:'),
    ).toBe(true)
  })

  it('赋码 shows the QR code of the trace page, hides 删除 and sets the change flag', async () => {
    const detail = await openDetail()
    const store = useAppStore()
    expect(detail.actions.value.delete).toBe(true)
    expect(detail.qrText.value).toBe('')
    await detail.applyCode()
    expect(toasts()).toEqual(['赋码成功'])
    expect(store.isChangedProduction).toBe(true)
    // The expected text comes from a separate read of the server, so a detail that kept a stale or
    // made-up code would not match.
    const read = (await production.getProduction(suite.fixture.id)).data
    expect(detail.qrText.value).toBe(traceUrl(String(read.qrCode)))
    expect(detail.actions.value.delete).toBe(false)
    expect(detail.actions.value.stop).toBe(true)
  })

  // `switchCode` takes no direction; it follows the current code status. After `applyCode` that is
  // 1, so the first call stops the code and the second opens it again.
  it('the switch stops and reopens the trace code, reloading each time', async () => {
    const detail = await openDetail()
    await detail.applyCode()
    await detail.switchCode()
    expect(detail.batch.value?.traceCodeStatus).not.toBe(1)
    // Also rules out a lost batch, which would pass the line above through `?.` but has every
    // action off.
    expect(detail.actions.value.open).toBe(true)
    await detail.switchCode()
    expect(detail.batch.value?.traceCodeStatus).toBe(1)
    expect(toasts().filter((t) => t === '操作成功')).toHaveLength(2)
  })

  // The answer's data has three shapes. True gives the success toast and sets the flag; false
  // gives the failure toast and leaves the flag. An object gives no toast and becomes one problem
  // row per key, in key order, so `purchase` and `inspect` make two rows and open the list. An
  // empty object makes no rows and leaves the list closed.
  it.each([
    ['true', { code: 0, msg: '', data: true }, ['溯源信息填写完整，可以发布'], true, []],
    ['false', { code: 0, msg: '', data: false }, ['审核失败'], false, []],
    [
      'a problem object',
      {
        code: 0,
        msg: '',
        data: { purchase: { errorMsg: '缺少采购记录' }, inspect: { errorMsg: '缺少质检' } },
      },
      [],
      false,
      [
        ['purchase', '缺少采购记录'],
        ['inspect', '缺少质检'],
      ],
    ],
    ['an empty object', { code: 0, msg: '', data: {} }, [], false, []],
  ])('audit answering %s', async (_name, body, shown, flagged, rows) => {
    const detail = await openDetail()
    // The scripted body replaces the server's own verdict, so the fixture need not really be
    // complete or incomplete.
    suite.world.server.faults.rules.push({ path: '/admin-api/hrb/production/audit', body, times: 1 })
    await detail.audit()
    expect(toasts()).toEqual(shown)
    expect(useAppStore().isChangedProduction).toBe(flagged)
    expect(detail.problems.value.map((row) => [row.type, row.errorMsg])).toEqual(rows)
    expect(detail.problemsOpen.value).toBe(rows.length > 0)
  })

  // Publishing reads the same shapes as the audit; the last column is the number of problem rows.
  it.each([
    ['true', { code: 0, msg: '', data: true }, ['发布成功'], true, 0],
    ['false', { code: 0, msg: '', data: false }, ['发布失败'], false, 0],
    ['a problem object', { code: 0, msg: '', data: { product: { errorMsg: '产品缺少图片' } } }, [], false, 1],
  ])('publish answering %s after the confirmation', async (_name, body, shown, flagged, rows) => {
    const detail = await openDetail()
    suite.world.server.faults.rules.push({ path: '/admin-api/hrb/production/publish/audit', body, times: 1 })
    // Not awaited yet: `publish` stays pending until its dialog is answered, so awaiting it here
    // would hang. The short wait lets the dialog open before it is inspected and answered.
    const done = detail.publish()
    await settle(10)
    expect(modalHistory.at(-1)).toMatchObject({
      title: '确认发布',
      content: '确认发布该批次溯源信息?发布后无法编辑基础信息和删除',
    })
    answerModal(true)
    await done
    expect(toasts()).toEqual(shown)
    expect(useAppStore().isChangedProduction).toBe(flagged)
    expect(detail.problems.value).toHaveLength(rows)
  })

  it('a cancelled publish sends nothing', async () => {
    const detail = await openDetail()
    const before = (await production.getProduction(suite.fixture.id)).data.status
    // Used as a tripwire: a publish request would spend this rule, and its success answer would
    // raise a toast. Reading the batch goes to another path and leaves the rule in place.
    suite.world.server.faults.rules.push({
      path: '/admin-api/hrb/production/publish/audit',
      body: { code: 0, data: true },
      times: 1,
    })
    const done = detail.publish()
    await settle(10)
    answerModal(false)
    await done
    expect(toasts()).toEqual([])
    // the rule is still waiting for its request
    expect(suite.world.server.faults.rules).toHaveLength(1)
    expect((await production.getProduction(suite.fixture.id)).data.status).toBe(before)
  })

  it('one inspection hides the inspection 新增; deleting it brings it back and reloads only that list', async () => {
    // Written straight through the API before the page opens, so the first load already finds it.
    await records.createProductionInspect({
      productionId: suite.fixture.id,
      testingBasis: '《中国药典》2025年版',
      report: ['/files/a.pdf'],
      materialReport: [],
      image: [],
      pdfReport: [],
      imgReport: [],
      pdfMaterialReport: [],
      imgMaterialReport: [],
    })
    const detail = await openDetail()
    expect(detail.inspections.value).toHaveLength(1)
    expect(detail.canAddInspection.value).toBe(false)
    // Kept by reference: deleting the inspection must leave this very array in place, which shows
    // that the purchases were not read again.
    const purchases = detail.purchases.value
    const inspection = detail.inspections.value[0]
    if (!inspection) throw new Error('no inspection')
    const done = detail.remove.inspection(inspection)
    await settle(10)
    expect(modalHistory.at(-1)).toMatchObject({ title: '确认删除', content: '确定删除该质检记录吗？' })
    answerModal(true)
    await done
    expect(toasts()).toEqual(['删除成功'])
    expect(detail.canAddInspection.value).toBe(true)
    // the other lists were not read again
    expect(detail.purchases.value).toBe(purchases)
  })

  // The two names are entered inside `params`. The card must show them both for the record as this
  // server returns it and for one that has them in `params` alone.
  it('a step record entered with 工序前检查人 shows it on its card, wherever the server keeps it', async () => {
    await records.createProductionProcess({
      productionId: suite.fixture.id,
      type: '生产',
      name: '切制',
      startTime: '2025-11-10',
      endTime: '2025-11-10',
      responsiblePerson: '谭敏',
      photos: [],
      params: { method: '切厚片', preChecker: '李娟', postCleaner: '王强' },
    })
    const detail = await openDetail()
    const [step] = detail.processes.value['生产']
    if (!step) throw new Error('no step')
    const rows = processRows('生产', step)
    expect(rows).toContainEqual({ label: '工序前检查人', text: '李娟' })
    expect(rows).toContainEqual({ label: '工序后清场人', text: '王强' })
    // a server that leaves them in params only
    const { preChecker: _a, postCleaner: _b, ...inParams } = step
    // With the top-level names taken off, the text can come from nowhere but `params`.
    expect(processRows('生产', inParams)).toContainEqual({ label: '工序前检查人', text: '李娟' })
  })

  it('deleting the batch asks, deletes, sets the flag and goes back', async () => {
    const detail = await openDetail()
    // Checked first so that finding the tab on top at the end proves a move back, not a detail
    // that was never opened.
    expect(topUrl().startsWith(DETAIL)).toBe(true)
    const done = detail.removeBatch()
    await settle(10)
    expect(modalHistory.at(-1)).toMatchObject({ title: '确认删除', content: '确定删除该饮片记录吗？' })
    answerModal(true)
    await done
    expect(toastHistory.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(useAppStore().isChangedProduction).toBe(true)
    expect(topUrl()).toBe(PRODUCTION_TAB)
    // Asks the server itself, as the toast and the return would look the same if the batch were
    // still stored.
    await expect(production.getProduction(suite.fixture.id)).rejects.toThrow()
  })

  it('the section buttons push the editors with their arguments', async () => {
    const detail = await openDetail()
    const id = String(suite.fixture.id)
    const pushed: string[] = []
    // Each button is pressed without going back, so the pages pile up and the top one is read
    // after every push.
    for (const go of [
      () => detail.go.editBatch(),
      () => detail.go.addPurchase(),
      () => detail.go.addProcess('原药入库'),
      () => detail.go.addInspection(),
      () => detail.go.addSale(),
    ]) {
      go()
      pushed.push(topUrl())
    }
    // The batch id travels under different names: `id` for the batch editor, `productionId` for a
    // purchase, `sopId` for the other three. An empty `id=` opens a new record.
    expect(pushed).toEqual([
      `/production/form/editProductionSop?id=${id}`,
      `/production/form/editPurchaseSop?productionId=${id}`,
      `/production/form/editProductionProcess?id=&sopId=${id}&type=原药入库`,
      `/production/form/editInspect?id=&sopId=${id}`,
      `/production/form/editSale?id=&sopId=${id}`,
    ])
  })
})
