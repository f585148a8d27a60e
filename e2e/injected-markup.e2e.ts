/**
 * Markup in every text field of a tenant's records, shown on every list, detail and editor screen there is
 * (home, the 中药材 list, the batch detail with its stage lists, the batch editor): no dialog opens, no
 * script runs, no injected element reaches the page, the security policy refuses nothing, and the text
 * stands on screen as the characters that were typed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseUrl, chromiumPath, launchBrowser, openPhone, screenshot } from './browser.ts'

// the long form for free text, the short one where a field is capped at 20 characters
const MARK = '<img src=x onerror=alert(1)><b class="zl-injected">注</b><script>alert(2)</script>"\'&'
const SHORT = '<b class=zl-i>批</b>'
const H = '/admin-api/hrb'

interface Tenant {
  username: string
  password: string
}

async function call(token: string, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: unknown }> {
  const answer = await fetch(baseUrl() + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await answer.json()) as { code: number; msg: string; data: unknown }
}

/** A tenant whose every record carries markup in its text fields. */
async function hostileTenant(): Promise<Tenant> {
  const tenant = { username: `mark${Date.now() % 1_000_000}`, password: 'mark-pass1' }
  const json = { 'Content-Type': 'application/json' }
  const registered = await fetch(`${baseUrl()}/admin-api/hrb/tenant/register`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ tenantName: '标记注入测试企业', packageId: 1, contactName: MARK.slice(0, 30), username: tenant.username, password: tenant.password, confirmPassword: tenant.password }),
  }).then((r) => r.json() as Promise<{ code: number; msg: string }>)
  if (registered.code !== 0) throw new Error(`register: ${registered.msg}`)
  const signedIn = await fetch(`${baseUrl()}/admin-api/system/auth/ignore-tenant/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify(tenant),
  }).then((r) => r.json() as Promise<{ data: { accessToken: string } }>)
  const token = signedIn.data.accessToken
  const made = async (resource: string, body: Record<string, unknown>): Promise<number> => {
    const answer = await call(token, 'POST', `${H}/${resource}/create`, body)
    if (answer.code !== 0) throw new Error(`${resource}: ${answer.msg}`)
    return answer.data as number
  }
  const enterpriseId = await made('enterprise', {
    name: MARK,
    legalPerson: MARK,
    establishmentTime: MARK,
    jurisdiction: MARK,
    registrationAddress: MARK,
    mainIntroduction: MARK,
  })
  const baseId = await made('plantation-base', {
    enterprise: MARK,
    name: MARK,
    baseArea: MARK,
    jurisdiction: MARK,
    detailedAddress: MARK,
    longitude: MARK,
    latitude: MARK,
    altitude: MARK,
    coopMode: MARK,
    introduce: MARK,
    personInCharge: MARK,
  })
  const seedId = await made('seed-multiplication', { seedName: MARK, batch: MARK, plantingDate: MARK, productionManager: MARK, qualityManager: MARK, baseLocation: MARK })
  await made('product', { name: MARK, code: SHORT, unitId: MARK, type: 1, standard: MARK })
  const sopId = await made('planting-sop', {
    medicineName: MARK,
    productCode: SHORT,
    plantingBatchNumber: SHORT,
    plantingTime: MARK,
    origin: MARK,
    seedlingSource: '自繁自育',
    seedlingSourceTarget: String(seedId),
    seedlingSourceTargetName: MARK,
  })
  for (const stage of ['施肥', '采收', '初加工', '入库', '出库']) {
    await made('planting-sop/planting-sop-operation', {
      sopId,
      stage,
      homeworkParameters: { work: [{ label: MARK, type: 'input', value: MARK }] },
      implementer: MARK,
      startDate: MARK,
      endDate: MARK,
      procedures: MARK,
      harvestType: MARK,
    })
  }
  const customerId = await made('planting-sale-customer', { enterpriseName: MARK, enterpriseType: MARK, contactPerson: MARK, jurisdiction: MARK, address: MARK })
  await made('planting-sale-record', { sopId, customerId, customerName: MARK, plantingBatchNumber: SHORT, purchaseQuantity: MARK, unit: MARK, implementer: MARK, transactionDate: MARK, basisStandard: MARK })
  const batchId = await made('planting-trace-collection', { enterpriseId, baseId, sopId, plotId: MARK, status: 1 })
  await call(token, 'PUT', `${H}/planting-trace-collection/code/apply?id=${batchId}`)
  return tenant
}

let browser: Browser

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe.skipIf(!chromiumPath)('markup in records', () => {
  it('is shown as text on every screen, and nothing of it runs', async () => {
    const tenant = await hostileTenant()
    const { context, page, problems } = await openPhone(browser)
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    const injected = () => page.evaluate(() => document.querySelectorAll('.zl-injected, .zl-i, img[src="x"], body script:not([src])').length)
    const seen: string[] = []
    const look = async (name: string) => {
      await page.waitForTimeout(700)
      expect(await injected(), name).toBe(0)
      seen.push(name)
      await screenshot(page, `markup-${name}`)
    }
    try {
      await page.goto(`${baseUrl()}/`)
      await page.getByPlaceholder('请输入账号').fill(tenant.username)
      await page.getByPlaceholder('请输入密码').fill(tenant.password)
      await page.locator('[data-test="agree-login"]').tap()
      await page.getByRole('button', { name: '立即登录' }).tap()
      await page.locator('.home__card').first().waitFor()
      await look('home')

      await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
      const card = page.locator('.batch-card').first()
      await card.waitFor()
      // the markup stands as typed characters
      await expect.poll(() => card.innerText()).toContain('<b class="zl-injected">注</b>')
      await look('batch-list')

      await card.click()
      await page.getByText('溯源备案详情').waitFor()
      const detail = page.locator('[data-page]:visible')
      await expect.poll(() => detail.getByText('<script>alert(2)</script>', { exact: false }).count()).toBeGreaterThan(0)
      await look('batch-detail')
      for (const strip of ['农事', '采收', '销售']) {
        await detail.locator('.x-nav').getByText(strip, { exact: true }).click()
        await look(`batch-detail-${strip}`)
      }

      await detail.locator('[data-action="edit"]').click()
      await page.getByText('编辑溯源备案').waitFor()
      await look('batch-editor')

      expect(seen).toHaveLength(7)
      expect(dialogs).toEqual([])
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
