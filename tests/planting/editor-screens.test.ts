/** The editor pages mounted in the whole app: what the fields show and the messages under them. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { back, push } from '../../src/platform/navigation.ts'
import { setRequestTimeout } from '../../src/config/request.ts'
import type { TestServer } from '../../server/testing.ts'
import { mountApp, signInThroughLoginPage, startAppServer, type AppHarness } from '../harness.ts'
import { createPlan } from './support.ts'

let server: TestServer
let app: AppHarness
let sopId: string

beforeAll(async () => {
  server = await startAppServer()
})
afterAll(async () => {
  await server.close()
})
// The server is shared, while the tenant and the mounted app are new for each test. The plan is
// created last because createPlan takes no tenant and has to act for the one just signed in.
beforeEach(async () => {
  const tenant = await server.createTenant()
  app = await mountApp({ server })
  await signInThroughLoginPage(app, tenant)
  sopId = String((await createPlan()).id)
})
afterEach(async () => {
  await app.unmount()
})

/**
 * Waits for both the path and the title, because the address can change before the page has drawn
 * its text. The query is cut off since currentPath is compared without it.
 */
async function open(url: string, title: string): Promise<void> {
  push(url)
  await app.until(() => app.currentPath() === url.split('?')[0] && app.text().includes(title))
}

const messages = (): string[] =>
  app.findAll('.van-field__error-message').map((el) => el.textContent?.trim() ?? '')

describe('the editor screens', () => {
  it('harvest: the preset shows from the start; cleared, its message stands under the field and saving says why', async () => {
    await open(`/pages/cMedicinalMaterials/harvest/add?sopId=${sopId}`, '新增种植作业信息')
    expect(app.valueOf('请选择采收方式')).toBe('挖掘/采挖')
    await app.fill('请选择采收方式', '')
    // Clearing the preset brings up the message before any save is tried.
    await app.until(() => messages().includes('请输入或选择采收方式'))
    await app.tap({ css: '.editor-frame__save' })
    await app.until(() => app.toasts().includes('请将信息填写完整'))
    // Uses arrayContaining, so neither the order nor further messages matter; the message from the
    // clearing must still stand beside those the save adds.
    expect(messages()).toEqual(
      expect.arrayContaining(['请输入或选择采收方式', '请输入实施人', '请选择开始时间', '请选择完成时间']),
    )
  })

  it('storage: the quantity’s message goes as soon as something is typed and returns when it is emptied', async () => {
    await open(`/pages/cMedicinalMaterials/storage/add?sopId=${sopId}`, '新增种植作业信息')
    expect(app.valueOf('请选择仓储方式')).toBe('常温仓储')
    await app.fill('请输入入库数量', '500')
    expect(messages()).not.toContain('请输入入库数量')
    // Emptying and refilling the field checks both directions. The until calls allow for the
    // redraw that follows typing.
    await app.fill('请输入入库数量', '')
    await app.until(() => messages().includes('请输入入库数量'))
    await app.fill('请输入入库数量', '5')
    await app.until(() => !messages().includes('请输入入库数量'))
  })

  it('outbound: its own end-date prompt, and the title says 新增 without an id', async () => {
    await open(`/pages/cMedicinalMaterials/outbound/add?sopId=${sopId}`, '新增种植作业信息')
    expect(app.text()).toContain('请选择结束时间')
    expect(app.text()).toContain('出库数量')
    expect(app.text()).not.toContain('编辑种植作业信息')
  })

  it('plan: the batch number stops at 20 characters; the seed batch before a kind shows its tip and opens nothing', async () => {
    await open('/pages/cMedicinalMaterials/add', '新增种植批记录信息')
    // Types 25 letters, A to Y; the field keeps the first 20, which end at T.
    await app.fill('请输入种植批号', 'ABCDEFGHIJKLMNOPQRSTUVWXY')
    expect(app.valueOf('请输入种植批号')).toBe('ABCDEFGHIJKLMNOPQRST')
    await app.tap('请选择种子种苗批次')
    // The toast is awaited before looking for the picker, otherwise its absence would pass simply
    // because the tap had not been handled yet.
    await app.until(() => app.toasts().includes('请先选择种子种苗来源'))
    expect(app.findAll('.van-picker')).toHaveLength(0)
  })

  it('farm: an empty form says "请将信息填写完整" with the messages under the fields', async () => {
    await open(`/pages/cMedicinalMaterials/farm/add?sopId=${sopId}`, '新增种植作业信息')
    await app.tap({ css: '.editor-frame__save' })
    await app.until(() => app.toasts().includes('请将信息填写完整'))
    await app.until(() => messages().includes('请输入作业类型'))
    // The exact list: an empty farm form has these messages in this order, with no kind chosen and
    // so nothing about a kind's own entries.
    expect(messages()).toEqual(['请输入作业类型', '请输入实施人', '请选择开始时间', '请选择完成时间'])
  })

  it('plan: opened from the phone’s kept copy, the editor says it cannot be edited and takes no typing or save', async () => {
    const url = `/pages/cMedicinalMaterials/add?id=${sopId}`
    await open(url, '种植批号')
    // The first visit is made while the server answers, and that is what leaves a copy on the
    // phone. Waiting for the batch number makes sure the read has finished before going back.
    await app.until(() => app.valueOf('请输入种植批号') !== '')
    back()
    // the server is out of reach: the read gets its kept answer
    server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/get', delayMs: 300 })
    // The rule holds the answer for 300 ms and the request gives up after 60, so the read fails
    // while its answer is still pending. The rule has no times limit, so a repeated read would be
    // delayed as well.
    setRequestTimeout(60)
    try {
      await open(url, '离线数据，联网后才能编辑')
      expect(app.text()).toContain('2024-03-15')
      expect(app.find({ css: '.save-button' }).hasAttribute('disabled')).toBe(true)
      expect(app.find({ css: 'input[placeholder="请输入种植批号"]' }).hasAttribute('disabled')).toBe(true)
    } finally {
      // Restores the default timeout and removes the rule even when a check fails, since both
      // would carry over into later tests. The final 300 ms lets the delayed answer run out before
      // the app is unmounted.
      setRequestTimeout()
      server.faults.rules.splice(0)
      await new Promise((done) => setTimeout(done, 300))
    }
  })
})
