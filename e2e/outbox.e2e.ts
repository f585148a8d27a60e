/**
 * Recording without a signal, in the phone browser against the reference server: field operations saved
 * offline wait on the phone marked "待上传", outlast a reload and an offline sign-in of the remembered
 * account, and arrive exactly once when the network returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { jpegBytes } from '../tests/photo-fixture.ts'
import {
  baseUrl,
  chromiumPath,
  demoAccount,
  launchBrowser,
  openPhone,
  screenshot,
  settledScreen,
  signIn,
  type PhonePage,
} from './browser.ts'
import { formField, pickRow, pickToday } from './form-steps.ts'

let browser: Browser
let phone: PhonePage

beforeAll(async () => {
  if (!chromiumPath) return
  browser = await launchBrowser()
  phone = await openPhone(browser)
})
afterAll(async () => {
  await browser?.close()
})

const visiblePage = (): Locator => phone.page.locator('[data-page]:visible')
const field = (label: string): Locator => formField(phone.page, label)

/** A 施肥 operation by `worker` with three photos, typed into the editor opened from the batch detail, then saved. */
async function recordFertilizing(worker: string): Promise<void> {
  const { page } = phone
  await visiblePage().locator('#y-nav-item-4 .stage-card__add').click()
  await page.getByText('新增种植作业信息').waitFor()
  await field('作业类型').locator('.qz-picker__box').click()
  await pickRow(page, '施肥')
  await expect.poll(() => field('施肥类型').innerText()).toContain('基肥')
  await page.getByPlaceholder('请输入实施人').fill(worker)
  await pickToday(page, field('开始时间'))
  await pickToday(page, field('完成时间'))
  await page.getByPlaceholder('请输入施肥量，例如：100千克').fill('200千克')
  const chooser = page.waitForEvent('filechooser')
  await field('作业照片').locator('.van-uploader__upload').click()
  await page.getByRole('button', { name: '从相册选择' }).click()
  await (
    await chooser
  ).setFiles(
    [1, 2, 3].map((n) => ({
      name: `${worker}-${n}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpegBytes()),
    })),
  )
  // each photo waits on the phone; none stands failed
  await expect
    .poll(() => field('作业照片').locator('.van-uploader__preview').count(), { timeout: 15_000 })
    .toBe(3)
  await expect
    .poll(() => field('作业照片').locator('.van-uploader__mask').count(), { timeout: 15_000 })
    .toBe(0)
  await visiblePage().getByRole('button', { name: '保存' }).click()
  await page.locator('.van-toast').filter({ hasText: '已保存到本机，联网后自动上传' }).waitFor()
  await page.getByText('溯源备案详情').waitFor({ timeout: 5000 })
  // at once in the batch's timeline, marked, with its photos from the phone
  const pending = visiblePage().locator('[data-test="pending-record"]').filter({ hasText: worker })
  await expect.poll(() => pending.count()).toBe(1)
  expect(await pending.innerText()).toContain('待上传')
  await expect
    .poll(() =>
      pending
        .locator('img')
        .evaluateAll(
          (images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length,
        ),
    )
    .toBe(3)
}

interface Arrived {
  id: number
  images: string[]
}

/** The operations by this worker, with their photo addresses, as the server has them (read over node's HTTP). */
async function onServer(worker: string): Promise<Arrived[]> {
  const account = demoAccount()
  const login = (await (
    await fetch(`${baseUrl()}/admin-api/system/auth/ignore-tenant/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    })
  ).json()) as { data: { accessToken: string; tenantId: number } }
  const headers = {
    Authorization: `Bearer ${login.data.accessToken}`,
    'Tenant-Id': String(login.data.tenantId),
  }
  const plans = (await (
    await fetch(`${baseUrl()}/admin-api/hrb/planting-sop/page?pageNo=1&pageSize=100`, { headers })
  ).json()) as { data: { list: { id: number }[] } }
  const found: Arrived[] = []
  for (const plan of plans.data.list) {
    const page = (await (
      await fetch(
        `${baseUrl()}/admin-api/hrb/planting-sop/planting-sop-operation/page?sopId=${plan.id}&stage=${encodeURIComponent('所有农事')}`,
        { headers },
      )
    ).json()) as { data: { list: { id: number; implementer: string; images: string[] }[] } }
    for (const row of page.data.list)
      if (row.implementer === worker) found.push({ id: row.id, images: row.images })
  }
  return found
}

describe.skipIf(!chromiumPath)('recording without a signal', () => {
  it('keeps offline saves through a reload and an offline sign-in, and sends each once when online', async () => {
    const { page, context } = phone
    const stamp = Date.now() % 100000
    const workers = ['甲', '乙', '丙', '丁', '戊'].map((name) => `离线${name}${stamp}`)
    await signIn(page)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    })
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    // both batches are seen once online, so the phone keeps them
    await page.locator('.batch-card').filter({ hasText: '黄精' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    await expect.poll(() => visiblePage().locator('#y-nav-item-4 .timeline__item').count()).toBeGreaterThan(0)
    await page.goBack()
    await page.locator('.batch-card').filter({ hasText: '百合' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    await expect.poll(() => visiblePage().locator('#y-nav-item-4 .timeline__item').count()).toBeGreaterThan(0)
    // the editor read its option lists once online; offline they come from the phone
    await visiblePage().locator('#y-nav-item-4 .stage-card__add').click()
    await page.getByText('新增种植作业信息').waitFor()
    await settledScreen(page)
    await page.goBack()
    await page.getByText('溯源备案详情').waitFor()

    await context.setOffline(true)
    for (const worker of workers.slice(0, 3)) await recordFertilizing(worker)
    // a second batch, opened offline from what the phone kept
    await page.goBack()
    await page.locator('.batch-card').filter({ hasText: '黄精' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    await expect.poll(() => visiblePage().locator('#y-nav-item-4 .timeline__item').count()).toBeGreaterThan(0)
    for (const worker of workers.slice(3)) await recordFertilizing(worker)

    // the app starts again without a network: the remembered account signs in on what the phone kept
    await page.reload()
    await page.getByPlaceholder('请输入账号').fill(demoAccount().username)
    await page.getByPlaceholder('请输入密码').fill(demoAccount().password)
    await page.locator('[data-test="agree-login"]').click()
    await page.getByText('立即登录', { exact: true }).click()
    await page.locator('[data-page="/pages/index/index"]').waitFor({ timeout: 15_000 })
    await page.locator('[data-test="personal-center"]').click()
    const row = visiblePage().getByText(/^待上传 \(\d+\)$/)
    await expect.poll(() => row.innerText()).toBe('待上传 (5)')
    await row.click()
    await expect.poll(() => visiblePage().locator('[data-test="outbox-item"]').count()).toBe(5)
    expect(
      await visiblePage().locator('[data-test="outbox-item"]').filter({ hasText: '待上传' }).count(),
    ).toBe(5)
    await settledScreen(page)
    await screenshot(page, 'outbox-waiting')
    for (const worker of workers) expect(await onServer(worker)).toEqual([])

    await context.setOffline(false)
    await expect
      .poll(() => visiblePage().locator('[data-test="outbox-item"]').count(), { timeout: 20_000 })
      .toBe(0)
    const arrived: Arrived[] = []
    for (const worker of workers) {
      const records = await onServer(worker)
      expect(records).toHaveLength(1)
      arrived.push(...records)
    }
    // in the order they were saved, each with its own three photos, every one of them readable
    const ids = arrived.map((record) => record.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    const photos = arrived.flatMap((record) => record.images)
    expect(photos).toHaveLength(15)
    expect(new Set(photos).size).toBe(15)
    for (const address of photos) {
      expect(address).not.toMatch(/^local-file:/)
      const answer = await fetch(new URL(address, baseUrl()))
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toMatch(/^image\//)
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(0)
    }
    await page.goBack()
    await expect
      .poll(() =>
        visiblePage()
          .getByText(/^待上传 \(\d+\)$/)
          .innerText(),
      )
      .toBe('待上传 (0)')
    // the marks go: the batch's timeline shows the records as the server has them
    await page.goBack()
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    await page.locator('.batch-card').filter({ hasText: '黄精' }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    await expect
      .poll(() =>
        visiblePage().locator('#y-nav-item-4 .timeline__item').filter({ hasText: workers[4] }).count(),
      )
      .toBe(1)
    expect(await visiblePage().locator('[data-test="pending-record"]').count()).toBe(0)
  }, 180_000)
})
