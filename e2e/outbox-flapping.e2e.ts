/**
 * A network that flaps, in the phone browser: the app talks to the reference server through a relay that hands
 * every write on to the server and then, on every second one, drops the connection instead of answering. Fifty
 * field operations waiting on the phone give exactly fifty records, once each, in the order they were saved,
 * and the phone's outbox empties by itself. (Chromium itself sends a write again when a kept-alive connection
 * closes without an answer; its Idempotency-Key is what keeps that second copy from becoming a second record.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { plantingSet, type Client } from '../server/test-support/records-fixture.ts'
import { startFlakyRelay, type FlakyRelay } from '../tests/outbox/flaky-relay.ts'
import { baseUrl, chromiumPath, launchBrowser, openPhone, signIn, type PhonePage } from './browser.ts'
import { newTenant, type Account, type Api } from './edge.ts'
import { formField, pickRow, pickToday } from './form-steps.ts'

const OPERATION = '/admin-api/hrb/planting-sop/planting-sop-operation'
const SAVES = 50

let browser: Browser
let phone: PhonePage
let relay: FlakyRelay
let account: Account
let api: Api
let sopId: number
let batchNumber: string

beforeAll(async () => {
  if (!chromiumPath) return
  ;({ account, api } = await newTenant())
  batchNumber = `FL${Date.now() % 1e8}`
  ;({ sopId } = await plantingSet(api.call as Client, { batchNumber }))
  relay = await startFlakyRelay(baseUrl())
  relay.loseEvery = 0
  browser = await launchBrowser()
  phone = await openPhone(browser)
  await signIn(phone.page, account, relay.origin)
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await relay?.close()
})

const visiblePage = (): Locator => phone.page.locator('[data-page]:visible')
const field = (label: string): Locator => formField(phone.page, label)

/** The implementers of the plan's operations, in the order the server made them (read straight, not relayed). */
async function arrived(): Promise<string[]> {
  const answer = await api.call(
    'GET',
    `${OPERATION}/page?sopId=${sopId}&stage=${encodeURIComponent('所有农事')}&pageSize=100`,
  )
  const list = (answer.data as { list: { id: number; implementer: string }[] }).list
  return list.sort((a, b) => a.id - b.id).map((row) => row.implementer)
}

/**
 * Forty-nine more saves like the one the editor kept, each its own create with its own key, written into the
 * phone's store as the editor writes them (a person would have typed them one by one).
 */
async function copyKeptSave(names: string[]): Promise<void> {
  await phone.page.evaluate(async (names) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zl-local')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const done = (request: IDBRequest | IDBTransaction) =>
      new Promise<unknown>((resolve, reject) => {
        if (request instanceof IDBTransaction) {
          request.oncomplete = () => resolve(undefined)
          request.onerror = () => reject(request.error)
        } else {
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        }
      })
    interface Kept {
      key: string
      value: {
        id: string
        seq: number
        call: { data: { implementer: string }; header: Record<string, string> }
      }
    }
    const [first] = (await done(db.transaction('outbox').objectStore('outbox').getAll())) as Kept[]
    if (!first) throw new Error('the editor kept nothing')
    const writing = db.transaction('outbox', 'readwrite')
    names.forEach((name, index) => {
      const copy = structuredClone(first)
      const id = `${first.value.id}-${index + 1}`
      copy.key = id
      copy.value.id = id
      copy.value.seq = first.value.seq + index + 1
      copy.value.call.data.implementer = name
      copy.value.call.header['Idempotency-Key'] = crypto.randomUUID()
      writing.objectStore('outbox').put(copy)
    })
    await done(writing)
    db.close()
  }, names)
}

describe.skipIf(!chromiumPath)('saves waiting on the phone over a flapping network', () => {
  it(`${SAVES} saves give exactly ${SAVES} records, in order, and the outbox empties by itself`, async () => {
    const { page, context } = phone
    const names = Array.from({ length: SAVES }, (_, i) => `闪断${String(i).padStart(2, '0')}`)
    const before = await arrived()
    const added = async () => (await arrived()).slice(before.length)
    await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
    await page.locator('.batch-card').filter({ hasText: batchNumber }).first().click()
    await page.getByText('溯源备案详情').waitFor()
    // the editor reads its option lists once online; offline they come from the phone
    await visiblePage().locator('#y-nav-item-4 .stage-card__add').click()
    await page.getByText('新增种植作业信息').waitFor()
    await expect.poll(() => field('作业类型').count()).toBe(1)

    await context.setOffline(true)
    await field('作业类型').locator('.qz-picker__box').click()
    await pickRow(page, '施肥')
    await page.getByPlaceholder('请输入实施人').fill(names[0] ?? '')
    await pickToday(page, field('开始时间'))
    await pickToday(page, field('完成时间'))
    await page.getByPlaceholder('请输入施肥量，例如：100千克').fill('200千克')
    await visiblePage().getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast').filter({ hasText: '已保存到本机，联网后自动上传' }).waitFor()
    await page.getByText('溯源备案详情').waitFor({ timeout: 5000 })
    await copyKeptSave(names.slice(1))
    expect(await added()).toEqual([])

    relay.loseEvery = 2
    await context.setOffline(false)
    await expect.poll(async () => (await added()).length, { timeout: 120_000, interval: 1000 }).toBe(SAVES)
    expect(await added()).toEqual(names)
    expect(relay.lost).toBeGreaterThanOrEqual(SAVES / 4)

    relay.loseEvery = 0
    await page.goBack()
    await page.locator('.tab-bar').getByText('首页', { exact: true }).click()
    await page.locator('[data-test="personal-center"]').click()
    await expect
      .poll(() =>
        visiblePage()
          .getByText(/^待上传 \(\d+\)$/)
          .innerText(),
      )
      .toBe('待上传 (0)')
    // nothing more arrives once the outbox is empty
    expect(await added()).toEqual(names)
  }, 240_000)
})
