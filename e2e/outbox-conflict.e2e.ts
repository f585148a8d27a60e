/**
 * One record edited on two phones, one of them without a signal: when that phone's change goes up, the
 * server's copy has changed meanwhile, so nothing is overwritten; the phone shows both versions side by
 * side, and what the server holds afterwards is what the person chose: their own version, or the other's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { plantingSet, type Client } from '../server/test-support/records-fixture.ts'
import {
  chromiumPath,
  launchBrowser,
  openPhone,
  screenshot,
  settledScreen,
  signIn,
  type PhonePage,
} from './browser.ts'
import { created, newTenant, type Account, type Api } from './edge.ts'

const OPERATION = '/admin-api/hrb/planting-sop/planting-sop-operation'

let browser: Browser
let offlinePhone: PhonePage
let otherPhone: PhonePage
let api: Api
let sopId: number
let batchNumber: string

beforeAll(async () => {
  if (!chromiumPath) return
  const tenant: { account: Account; api: Api } = await newTenant()
  api = tenant.api
  batchNumber = `CT${Date.now() % 1e8}`
  ;({ sopId } = await plantingSet(api.call as Client, { batchNumber }))
  browser = await launchBrowser()
  offlinePhone = await openPhone(browser)
  otherPhone = await openPhone(browser)
  for (const phone of [offlinePhone, otherPhone]) await signIn(phone.page, tenant.account)
}, 120_000)
afterAll(async () => {
  await browser?.close()
})

const visible = (page: Page): Locator => page.locator('[data-page]:visible')

/** Back to the tab pages (each back closes one pushed page), then the tab `name`. */
async function toTab(page: Page, name: string): Promise<void> {
  const bar = page.locator('.tab-bar')
  for (let pushed = 0; pushed < 5 && !(await bar.isVisible()); pushed++) {
    await page.goBack()
    await page.waitForTimeout(300)
  }
  await bar.getByText(name, { exact: true }).click()
}

/** From any screen: the 中药材 tab, the batch, and the editor of the field operation by `implementer`. */
async function openOperation(page: Page, implementer: string): Promise<void> {
  await toTab(page, '中药材')
  await page.locator('.batch-card').filter({ hasText: batchNumber }).first().click()
  await page.getByText('溯源备案详情').waitFor()
  const row = visible(page).locator('#y-nav-item-4 .timeline__item').filter({ hasText: implementer })
  await row.getByRole('button', { name: '编辑' }).click()
  const worker = visible(page).getByPlaceholder('请输入实施人')
  await expect.poll(() => worker.inputValue()).toBe(implementer)
}

async function saveImplementer(page: Page, implementer: string, toast: string): Promise<void> {
  await visible(page).getByPlaceholder('请输入实施人').fill(implementer)
  await visible(page).getByRole('button', { name: '保存' }).click()
  await page.locator('.van-toast').filter({ hasText: toast }).waitFor()
  await page.getByText('溯源备案详情').waitFor({ timeout: 5000 })
}

async function implementerOnServer(id: number): Promise<string> {
  const answer = await api.call('GET', `${OPERATION}/get?id=${id}`)
  return (answer.data as { implementer: string }).implementer
}

describe.skipIf(!chromiumPath)('the same record edited on two phones, one offline', () => {
  it.each([
    ['mine', '全部用我的'],
    ['theirs', '全部用服务器的'],
  ] as const)(
    'shows both versions side by side, and the server keeps the one chosen: %s',
    async (side, button) => {
      const stamp = Date.now() % 100000
      const original = `原始${side}${stamp}`
      const mine = `离线改${side}${stamp}`
      const theirs = `另一台改${side}${stamp}`
      const id = await created(api, `${OPERATION}/create`, {
        sopId,
        stage: '施肥',
        homeworkParameters: {
          work: [
            { label: '施肥类型', type: 'select', value: '基肥' },
            { label: '肥料名称', type: 'select', value: '农家肥' },
            { label: '施肥量', type: 'text', value: '100千克' },
            { label: '肥料说明书', type: 'pdf', value: [] },
          ],
        },
        implementer: original,
        startDate: '2025-05-01',
        endDate: '2025-05-02',
        procedures: '',
        images: [],
      })
      const { page, context } = offlinePhone

      // both phones have the record open; this one loses its signal and saves its change on the phone
      await openOperation(page, original)
      await openOperation(otherPhone.page, original)
      await context.setOffline(true)
      await saveImplementer(page, mine, '已保存到本机，联网后自动上传')
      await saveImplementer(otherPhone.page, theirs, '保存成功')
      expect(await implementerOnServer(id)).toBe(theirs)

      // the signal returns: the change waits for a choice instead of overwriting the other phone's
      await context.setOffline(false)
      const pending = visible(page).locator('[data-test="pending-record"]').filter({ hasText: mine })
      await expect.poll(() => pending.innerText(), { timeout: 15_000 }).toContain('需确认')
      expect(await implementerOnServer(id)).toBe(theirs)

      await toTab(page, '首页')
      await page.locator('[data-test="personal-center"]').click()
      await visible(page).getByText('待上传 (1)', { exact: true }).click()
      const item = visible(page).locator('[data-test="outbox-item"]')
      await expect.poll(() => item.count()).toBe(1)
      expect(await item.innerText()).toContain('需确认')
      await item.getByRole('button', { name: '查看差异' }).click()
      const choice = page.getByRole('dialog', { name: '记录已被他人修改' })
      await choice.waitFor()
      const rows = choice.locator('tbody tr')
      await expect.poll(() => rows.count()).toBe(1)
      expect(await rows.first().locator('th').innerText()).toBe('实施人')
      expect(await rows.first().locator('td').allInnerTexts()).toEqual([mine, theirs])
      if (side === 'mine') {
        await settledScreen(page)
        await screenshot(page, 'outbox-conflict')
      }
      await choice.getByRole('button', { name: button }).click()
      await choice.getByRole('button', { name: '确认上传' }).click()

      await expect.poll(() => item.count(), { timeout: 15_000 }).toBe(0)
      expect(await implementerOnServer(id)).toBe(side === 'mine' ? mine : theirs)
      const unexpected = [...offlinePhone.problems, ...otherPhone.problems].filter(
        (line) => !/Failed to load resource|net::|request:fail/.test(line),
      )
      expect(unexpected).toEqual([])
    },
    120_000,
  )
})
