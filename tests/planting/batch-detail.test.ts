/**
 * The batch detail's trace life: against the reference server for the road a user takes, and against a
 * scripted peer for the check and publish answers the server gives only in particular states.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as batchApi from '../../src/api/batch.ts'
import { traceUrl } from '../../src/api/trace.ts'
import { saveSignIn } from '../../src/config/session.ts'
import { resetRequestState } from '../../src/config/request.ts'
import { back, navigationCounters, push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import {
  problemStyle,
  TAG_COLOURS,
  useBatchDetail,
} from '../../src/screens/pages/cMedicinalMaterials/use-batch-detail.ts'
import {
  createPlan,
  createPurchase,
  createBatchWorld,
  clearHistories,
  freshStack,
  LIST_TAB,
  settle,
  startWorld,
  toasts,
  topUrl,
  useWorld,
} from './support.ts'
import type { BatchFixture, World } from './support.ts'
import { gate, pointAppAt, startScriptedServer } from '../scripted-server.ts'
import type { ScriptedServer } from '../scripted-server.ts'

const DETAIL = '/pages/cMedicinalMaterials/detail'

/**
 * Ids are turned into text, as they would arrive from a page URL. The extra values come last, so a
 * test can replace any of the defaults, such as the status.
 */
function queryOf(f: BatchFixture, extra: Record<string, string> = {}): Record<string, string> {
  return {
    id: String(f.batchId),
    sopId: String(f.planId),
    baseId: String(f.baseId),
    enterpriseId: String(f.enterpriseId),
    status: '1',
    ...extra,
  }
}

/** Opens the detail on top of the tab, as a card tap would. */
async function openDetail(query: Record<string, string>) {
  // The page goes on the stack first, so that deleting can later go back from it. After that load
  // takes in the query and show does the reading, so load has to come before show.
  push(`${DETAIL}?${new URLSearchParams(query).toString()}`)
  const detail = useBatchDetail()
  detail.load(query)
  await detail.show()
  return detail
}

describe('against the reference server', () => {
  let world: World
  let batch: BatchFixture

  beforeAll(async () => {
    world = await startWorld()
  })

  afterAll(async () => {
    await world.server.close()
  })

  beforeEach(async () => {
    // The tenant is shared by the tests of this group and records pile up in it, so each test gets
    // its own batch and looks it up by id.
    await useWorld(world)
    batch = await createBatchWorld()
    clearHistories()
  })

  it('shows plan, seed source and base of the batch; a purchased seed is read from the purchase records', async () => {
    // The purchase has to exist before the plan, because the plan refers to it by its id, written
    // as text.
    const seed = await createPurchase('黄精')
    const plan = await createPlan({
      medicineName: '黄精',
      seedlingSource: '外部采购',
      seedlingSourceTarget: String(seed.id),
    })
    // The plan id replaces the one from the fixture, although the stored batch still belongs to
    // the fixture's plan. The page therefore shows the plan named in the query.
    const detail = await openDetail({ ...queryOf(batch), sopId: String(plan.id) })
    expect(detail.plan.value?.medicineName).toBe('黄精')
    // The plan's seedlingSource decides which records are read: 外部采购 leads to the purchase
    // records, and the kind tells the page which sort it got.
    expect(detail.seed.value).toMatchObject({
      kind: 'purchase',
      record: { seedOriginal: '外部采购', supplier: '洪江种苗站', batch: seed.batch },
    })
    expect(detail.base.value?.id).toBe(batch.baseId)
    expect(toasts()).toEqual([])
  })

  it('without a code: delete glyph shown, no QR, "赋码", and publish stops at "请先赋码"', async () => {
    const detail = await openDetail(queryOf(batch))
    expect(detail.hasCode.value).toBe(false)
    expect(detail.qrText.value).toBe('')
    expect(detail.codeButton.value).toBe('赋码')
    await detail.publish()
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['请先赋码', 'error']])
    // Read from the server, not from the page, to show that the stopped publish changed nothing
    // there.
    expect((await batchApi.getBatch(batch.batchId)).data.status).toBe(1)
  })

  it('applying for a code shows the QR of the trace page; applying again shows the code read back', async () => {
    const detail = await openDetail(queryOf(batch))
    await detail.applyCode()
    expect(toasts()).toEqual(['正在赋码...', '赋码成功'])
    const first = (await batchApi.getBatch(batch.batchId)).data.traceCode ?? ''
    // Without this check a missing code would turn into an empty text, and the comparison below
    // could pass with no code at all.
    expect(first).not.toBe('')
    expect(detail.traceCode.value).toBe(first)
    expect(detail.qrText.value).toBe(traceUrl(first))
    expect(detail.hasCode.value).toBe(true)
    expect(detail.codeButton.value).toBe('重新赋码')

    await detail.applyCode()
    const second = (await batchApi.getBatch(batch.batchId)).data.traceCode ?? ''
    // The second code is not required to differ from the first. What matters is that the page
    // shows what the server now holds.
    expect(detail.traceCode.value).toBe(second)
    expect(detail.qrText.value).toBe(traceUrl(second))
  })

  it('the check of an incomplete batch lists its problems in the popup', async () => {
    const detail = await openDetail(queryOf(batch))
    await detail.audit()
    expect(detail.problemsOpen.value).toBe(true)
    expect(detail.problems.value.length).toBeGreaterThan(0)
    for (const row of detail.problems.value) expect(row.errorMsg).not.toBe('')
  })

  it('deleting: the server confirms, "删除成功", then back one page after 1000 ms', async () => {
    const detail = await openDetail(queryOf(batch))
    expect(topUrl().startsWith(DETAIL)).toBe(true)
    // Deleting takes two steps: this one asks, and the confirm on the next line sends the request
    // and resolves to true once the server has agreed.
    detail.askDelete()
    expect(await detail.removal.confirm()).toBe(true)
    expect(toastHistory.at(-1)).toMatchObject({ title: '删除成功', icon: 'success', duration: 1000 })
    // The page stays put while the toast is up, and the list appears only after the wait.
    expect(topUrl().startsWith(DETAIL)).toBe(true)
    await settle(1100)
    expect(topUrl()).toBe(LIST_TAB)
    await expect(batchApi.getBatch(batch.batchId)).rejects.toThrow()
  })

  it('the delete modal names the plan’s medicine', async () => {
    const detail = await openDetail(queryOf(batch))
    // The spaces at both ends and around the name are part of the expected text.
    expect(detail.deleteLine.value).toBe(` 确认要删除溯源备案 【${batch.medicineName}】 吗？ `)
  })

  // Status decides only whether the edit glyph is shown. Calling the edit action directly opens
  // the editor for status 2 as well, so hiding the glyph is what keeps a user out.
  it.each([
    ['1', true],
    ['2', false],
  ])(
    'status %s: edit glyph and 审核 shown = %s; the edit glyph opens the editor with the batch ids',
    async (status, editable) => {
      const detail = await openDetail(queryOf(batch, { status }))
      expect(detail.editable.value).toBe(editable)
      detail.go.edit()
      expect(topUrl()).toBe(
        `/pages/cMedicinalMaterials/addCMedicinalMaterials?id=${batch.batchId}&baseId=${batch.baseId}&enterpriseId=${batch.enterpriseId}&sopId=${batch.planId}`,
      )
    },
  )
})

describe('check and publish answers', () => {
  let peer: ScriptedServer
  const AUDIT = '/admin-api/hrb/planting-trace-collection/audit'
  const PUBLISH = '/admin-api/hrb/planting-trace-collection/publish/audit'
  const GET = '/admin-api/hrb/planting-trace-collection/get'
  // Plan and base ids are empty here, so a test that calls show and wants those reads has to
  // supply them.
  const query = { id: '41', sopId: '', baseId: '', enterpriseId: '1', status: '1' }

  beforeAll(async () => {
    peer = await startScriptedServer()
  })

  afterAll(async () => {
    await peer.close()
  })

  // One peer serves the whole group, so what a test could inherit is put back: the request state,
  // the sign-in, the page stack, the histories and the recorded requests. Some tests compare the
  // complete request list and need it to start empty.
  beforeEach(async () => {
    pointAppAt(peer.origin)
    resetRequestState()
    await saveSignIn({ accessToken: 'a1', refreshToken: 'r1', tenantId: 9, username: 'u', password: 'p' })
    freshStack()
    clearHistories()
    peer.requests.splice(0)
  })

  // The columns are the name, the answer's data, the toasts as title, icon and mask, and the popup
  // rows. A row's type is the key in the answer, not the number inside it: weather with type 9
  // becomes 'weather'. An empty object gives neither a toast nor a popup.
  it.each([
    ['true', true, [['溯源信息填写完整，可以发布', 'none', true]], []],
    ['false', false, [['审核失败', 'error', false]], []],
    [
      'three kinds',
      {
        base: { errorMsg: '基地缺少位置图片', type: 1 },
        sop: { errorMsg: '缺少采收记录', type: 2 },
        weather: { errorMsg: '缺少气象记录', type: 9 },
      },
      [],
      [
        ['基地缺少位置图片', 'base'],
        ['缺少采收记录', 'sop'],
        ['缺少气象记录', 'weather'],
      ],
    ],
    ['an empty object', {}, [], []],
  ])('answer %s', async (_name, data, shown, rows) => {
    peer.on('PUT', AUDIT, { body: { code: 0, msg: '', data } })
    const detail = useBatchDetail()
    detail.load(query)
    await detail.audit()
    expect(peer.calls('PUT', AUDIT)[0]?.url).toBe(`${AUDIT}?id=41`)
    // The progress toast is left out, so the table lists only what the answer itself brought up.
    const after = toastHistory.filter((t) => t.title !== '正在审核...').map((t) => [t.title, t.icon, t.mask])
    expect(after).toEqual(shown)
    expect(detail.problems.value.map((r) => [r.errorMsg, r.type])).toEqual(rows)
    // The popup opens exactly when there is at least one row to list.
    expect(detail.problemsOpen.value).toBe(rows.length > 0)
  })

  it('problem kinds: listed keys get their label and style, an unlisted key its own name in the default style', () => {
    expect(
      ['plot', 'processing', 'operation', 'base', 'sop', 'material', 'weather'].map((key) => {
        const style = problemStyle(key)
        return [style.label, style.type]
      }),
    ).toEqual([
      ['地块', 'success'],
      ['加工', 'primary'],
      ['作业', 'primary'],
      ['基地', 'danger'],
      ['批记录', 'warning'],
      ['投料', 'info'],
      ['weather', 'default'],
    ])
    // the info tag is told apart from the default one by its colours, not only by its name
    expect(TAG_COLOURS.info).not.toEqual(TAG_COLOURS.default)
    // Every plain object inherits a member called constructor, so a bare lookup by key would find
    // that function instead of a style. Only listed keys may count, and this name must come back
    // as its own label.
    expect(problemStyle('constructor').label).toBe('constructor')
  })

  it('one trace action at a time: taps while a check is on its way send nothing', async () => {
    // Holds back the answer until the test opens the gate, which keeps the first check on its way
    // for as long as needed.
    const held = gate()
    peer.on('PUT', AUDIT, { after: held.promise, body: { code: 0, msg: '', data: true } })
    const detail = useBatchDetail()
    // The trace code matters here: without one, publish would stop before sending anyway, and the
    // test would prove nothing about the lock.
    detail.load({ ...query, traceCode: 'T1' })
    const first = detail.audit()
    // Waits until the first request has reached the peer, so the following taps surely fall within
    // its flight.
    await vi.waitFor(() => expect(peer.calls('PUT', AUDIT)).toHaveLength(1))
    await Promise.all([detail.audit(), detail.publish(), detail.applyCode()])
    // Gives a stray request time to arrive before the list is compared.
    await settle(50)
    expect(peer.requests.map((request) => request.path)).toEqual([AUDIT])
    held.open()
    await first
    expect(toasts()).toContain('溯源信息填写完整，可以发布')
    // once it is answered, the next tap goes out
    peer.on('PUT', PUBLISH, { body: { code: 0, msg: '', data: false } })
    // The peer answers false, which is enough: the point is that the request goes out again once
    // the lock is released.
    await detail.publish()
    expect(peer.calls('PUT', PUBLISH)).toHaveLength(1)
  })

  it('a failed check says "审核失败" and leaves no mask behind', async () => {
    peer.on('PUT', AUDIT, { status: 500, body: { code: 500, msg: '系统异常' } })
    const detail = useBatchDetail()
    detail.load(query)
    await detail.audit()
    expect(toastHistory.at(-1)).toMatchObject({ title: '审核失败', icon: 'error' })
    expect(detail.problemsOpen.value).toBe(false)
  })

  // The columns are the name, the answer, the last toast with its icon, and whether the page is
  // left. The server's message replaces the general one when code 0 comes with problems, as with
  // 缺少采收记录. A refusal with code 500 still ends in 发布失败, whatever its message says.
  it.each([
    ['true', { code: 0, msg: '', data: true }, '发布成功', 'success', true],
    ['false', { code: 0, msg: '', data: false }, '发布失败', 'error', false],
    [
      'problems with a message',
      { code: 0, msg: '缺少采收记录', data: { sop: { errorMsg: 'x' } } },
      '缺少采收记录',
      'error',
      false,
    ],
    [
      'problems without a message',
      { code: 0, msg: '', data: { sop: { errorMsg: 'x' } } },
      '发布失败',
      'error',
      false,
    ],
    ['a refusal', { code: 500, msg: '发布服务不可用' }, '发布失败', 'error', false],
  ])('publishing, answer %s', async (_name, body, title, icon, leaves) => {
    peer.on('PUT', PUBLISH, { body })
    // Puts the detail above the list tab, so that leaving it can be seen as a return to that tab.
    push(`${DETAIL}?id=41`)
    const detail = useBatchDetail()
    detail.load({ ...query, traceCode: 'ZL0001' })
    await detail.publish()
    expect(peer.calls('PUT', PUBLISH)[0]?.url).toBe(`${PUBLISH}?id=41`)
    expect(toastHistory.at(-1)).toMatchObject({ title, icon })
    // Failed answers wait just as long as the successful one, so a delayed back that should not
    // happen would show up too.
    await settle(1100)
    expect(topUrl() === LIST_TAB).toBe(leaves)
  })

  // Both actions schedule a back after their success toast. Each is passed in as a function, so
  // the same steps can run for publishing and for deleting.
  it.each([
    ['publishing', 'PUT', PUBLISH, (d: ReturnType<typeof useBatchDetail>) => d.publish()],
    [
      'deleting',
      'DELETE',
      '/admin-api/hrb/planting-trace-collection/delete',
      async (d: ReturnType<typeof useBatchDetail>) => {
        d.askDelete()
        await d.removal.confirm()
      },
    ],
  ])(
    '%s, then the system back within the 1000 ms: the delayed back sends nobody further',
    async (_name, method, path, act) => {
      peer.on(method, path, { body: { code: 0, msg: '', data: true } })
      push(`${DETAIL}?id=41`)
      const detail = useBatchDetail()
      detail.load({ ...query, traceCode: 'ZL0001' })
      await act(detail)
      // The user leaves while the delayed back is still pending, so when its time comes the page
      // it was meant for is already gone.
      back()
      expect(topUrl()).toBe(LIST_TAB)
      // Taken after the user's own back. The list tab may stay on top even if another back is
      // asked for, so the URL is not proof enough and the counter is compared as well.
      const leaves = navigationCounters.leaveRequests
      await settle(1100)
      expect(topUrl()).toBe(LIST_TAB)
      expect(navigationCounters.leaveRequests).toBe(leaves)
    },
  )

  // The three reads fail independently, with one dependency: the seed record is found through the
  // plan. If the plan fails, the seed stays empty as well but brings no toast of its own, while
  // the base is still read.
  it.each([
    // what fails, the toasts after the request layer's, what is still shown
    ['the plan', ['获取批号信息失败'], { plan: false, seed: false, base: true }],
    ['the seed record', ['获取种源信息失败'], { plan: true, seed: false, base: true }],
    ['the base', ['获取基地信息失败'], { plan: true, seed: true, base: false }],
  ])(
    'a showing whose read of %s fails says so with the error icon and reads on',
    async (failing, shown, kept) => {
      const refused = { status: 500, body: { code: 500, msg: '系统异常' } }
      // The source 自繁自育 with target '5' sends the seed read to the seed-multiplication route.
      const plan = {
        code: 0,
        msg: '',
        data: { id: 30, medicineName: '百合', seedlingSource: '自繁自育', seedlingSourceTarget: '5' },
      }
      peer.on('GET', '/admin-api/hrb/planting-sop/get', failing === 'the plan' ? refused : { body: plan })
      // answers queue up per route: the seed record is asked for only after a plan came
      if (failing !== 'the plan') {
        const seed = { body: { code: 0, msg: '', data: { id: 5, seedName: '百合' } } }
        peer.on(
          'GET',
          '/admin-api/hrb/seed-multiplication/get',
          failing === 'the seed record' ? refused : seed,
        )
      }
      peer.on(
        'GET',
        '/admin-api/hrb/plantation-base/get',
        failing === 'the base' ? refused : { body: { code: 0, msg: '', data: { id: 12, name: '龙山基地' } } },
      )
      const detail = useBatchDetail()
      detail.load({ ...query, sopId: '30', baseId: '12' })
      await detail.show()
      // The request layer shows the server's message, 系统异常, for the same failure. Removing it
      // leaves the page's own toasts to compare.
      const own = toastHistory.filter((t) => t.icon === 'error' && t.title !== '系统异常')
      expect(own.map((t) => t.title)).toEqual(shown)
      expect({ plan: !!detail.plan.value, seed: !!detail.seed.value, base: !!detail.base.value }).toEqual(
        kept,
      )
    },
  )

  it('publishing without a code sends nothing', async () => {
    const detail = useBatchDetail()
    detail.load(query)
    await detail.publish()
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['请先赋码', 'error']])
    // Nothing at all may reach the peer, on the publish route or elsewhere.
    expect(peer.requests).toEqual([])
  })

  it('a failed read after a granted code says "获取失败" and keeps the page as it was', async () => {
    // Two separate calls: the first grants the code with a plain true, and the second has to fetch
    // the code itself. Here the fetch fails.
    peer.on('PUT', '/admin-api/hrb/planting-trace-collection/code/apply', {
      body: { code: 0, msg: '', data: true },
    })
    peer.on('GET', GET, { status: 500, body: { code: 500, msg: '系统异常' } })
    const detail = useBatchDetail()
    detail.load(query)
    await detail.applyCode()
    // The first two toasts are fixed, and the last is checked on its own, which leaves room for
    // the request layer's toast between them.
    expect(toasts().slice(0, 2)).toEqual(['正在赋码...', '赋码成功'])
    expect(toastHistory.at(-1)).toMatchObject({ title: '获取失败', icon: 'error' })
    // The code was granted, yet the page still counts as having none, because it takes a code only
    // from the batch it reads back.
    expect(detail.hasCode.value).toBe(false)
  })
})
