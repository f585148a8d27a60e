/**
 * The whole road of a new production batch in the phone browser, in a tenant of its own: the batch is made
 * on the phone, then every record kind with its photos and documents (purchase, a production step,
 * inspection with its finished-product report, a customer with its qualification, a sale with its
 * agreement and report); 赋码, 审核 passes, 发布; the public trace page shows the batch and its files.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { jpegBytes } from '../tests/photo-fixture.ts'
import { baseUrl, chromiumPath, photographedPhone, screenshot, settledScreen, signIn } from './browser.ts'
import { formField, pickRow as pickRowIn, pickToday } from './form-steps.ts'

/**
 * The helpers below read `photographed.phone` when they run, not when the module loads, so none of
 * them can be used before the phone has been opened.
 */
const photographed = photographedPhone()

/**
 * The last six digits of the clock in milliseconds, without padding: 1700000123456 gives 123456,
 * 1700000000042 gives 42. Every name below carries it, so runs close together do not collide in
 * one database. The value comes round again after 1,000 seconds.
 */
const serial = Date.now() % 1_000_000
const account = { username: `road${serial}`, password: 'road-pass1' }
const BATCH = `YP-ROAD-${serial}`
const PRODUCT = `黄精片${serial}`
const CUSTOMER = `长沙百草堂${serial}`

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(jpegBytes()) })
const pdf = (name: string) => ({ name, mimeType: 'application/pdf', buffer: PDF })

/** The reference server's interface, signed in as the road's own tenant. */
async function call<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token = '',
): Promise<{ code: number; msg: string; data: T }> {
  // The HTTP status is not looked at: the outcome is the `code` in the JSON body, which the caller
  // has to compare with 0. With the empty default token no Authorization header goes out, which is
  // how registration and login are called before there is a token.
  const answer = await fetch(baseUrl() + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await answer.json()) as { code: number; msg: string; data: T }
}

/** A new tenant with the enterprise and the decoction-piece product a batch needs; nothing else. */
async function ownTenant(): Promise<void> {
  const registered = await call('POST', '/admin-api/hrb/tenant/register', {
    tenantName: `芷岚溯源测试${serial}`,
    packageId: 1,
    contactName: '周敏',
    username: account.username,
    password: account.password,
    confirmPassword: account.password,
  })
  expect(registered.code, registered.msg).toBe(0)
  const login = await call<{ accessToken: string }>(
    'POST',
    '/admin-api/system/auth/ignore-tenant/login',
    account,
  )
  const token = login.data.accessToken
  // The awaits inside the array run one after the other, so the enterprise exists before the
  // product is requested. Both answers are checked afterwards, with the server's message as the
  // text of a failure.
  const made = [
    await call(
      'POST',
      '/admin-api/hrb/enterprise/create',
      { name: `湖南芷岚药业${serial}`, legalPerson: '李明', establishmentTime: '2018-03-12' },
      token,
    ),
    await call(
      'POST',
      '/admin-api/hrb/product/create',
      {
        name: PRODUCT,
        type: 2,
        code: `HJP-${serial}`,
        unitId: '千克',
        status: 1,
        standard: '10g',
        remark: '',
        imageUrl: [],
      },
      token,
    ),
  ]
  for (const answer of made) expect(answer.code, answer.msg).toBe(0)
}

/**
 * A locator is looked up again on each use, so this follows navigation: after an editor opens, the
 * same call means the editor, and after going back it means the page beneath.
 */
const visiblePage = (): Locator => photographed.phone.page.locator('[data-page]:visible')

const field = (label: string): Locator => formField(photographed.phone.page, label).first()

/** Opens a date field's calendar and confirms the day it offers. */
const pickDay = (label: string) => pickToday(photographed.phone.page, field(label))
const pickRow = (text: string) => pickRowIn(photographed.phone.page, text)

/** Uploads through a field's own button and waits until every tile or row of it is stored. */
async function upload(label: string, files: ReturnType<typeof photo>[], stored: number): Promise<void> {
  const { page } = photographed.phone
  const target = field(label)
  // The wait for the file chooser has to be set up before the click that opens it, and is awaited
  // only after. Awaiting it here would block before anything was clicked.
  const chooser = page.waitForEvent('filechooser')
  const grid = target.locator('.van-uploader__upload')
  // Two kinds of field are served: one with an uploader grid, clicked on its add tile, and one
  // with a separate PDF button. The count is read once without waiting, so the field must already
  // be drawn.
  if (await grid.count()) await grid.click()
  else await target.locator('.qz-upload-pdf__button').click()
  await (await chooser).setFiles(files)
  // Vant lays a mask over a tile while its file is uploading or has failed, so tiles plus rows
  // minus masks gives the stored files. One photo still on its way counts 1 - 1 = 0. A failed
  // upload keeps its mask and ends in the timeout. `stored` is the total the field should hold,
  // not the number just added.
  await expect
    .poll(
      async () =>
        (await target.locator('.van-uploader__preview, .qz-upload-pdf__row').count()) -
        (await target.locator('.van-uploader__mask').count()),
      {
        timeout: 15_000,
      },
    )
    .toBe(stored)
}

/**
 * Only for editors opened from the batch detail, because it waits for the detail's title. The
 * batch and customer editors return to a list, so the test clicks their save button itself.
 */
async function save(): Promise<void> {
  await visiblePage().locator('[data-action="save"]').click()
  await photographed.phone.page.getByText('饮片溯源详情').waitFor({ timeout: 10_000 })
}

/**
 * The index is the number in the section's element id. This test uses 1 for purchases, 4 for
 * production steps, 6 for the inspection and 8 for sales.
 */
const section = (index: number): Locator => visiblePage().locator(`#y-nav-item-${index}`)

async function addIn(index: number, title: string): Promise<void> {
  await section(index).scrollIntoViewIfNeeded()
  await section(index).locator('.detail-card__btn').click()
  await photographed.phone.page.getByText(title, { exact: true }).first().waitFor()
}

describe.skipIf(!chromiumPath)('a new production batch from the phone to its public page', () => {
  it('is made with every record kind and its files, passes 审核, is published and shows on its trace page', async () => {
    const { phone } = photographed
    const { page } = phone
    // The account exists only once the tenant is registered, so this must come before signing in.
    await ownTenant()
    await signIn(page, account)

    // the batch, with both of its pictures
    await page.locator('.tab-bar').getByText('饮片', { exact: true }).click()
    await page.getByRole('button', { name: '新增饮片批次' }).click()
    await page.getByText('新增饮片溯源').waitFor()
    await visiblePage().getByPlaceholder('请输入生产批号').fill(BATCH)
    await field('产品名称').locator('.qz-picker__box').click()
    await pickRow(PRODUCT)
    await pickDay('生产日期')
    // Placeholders match by substring unless told otherwise, and this one is the beginning of the
    // unit field's placeholder on the next line. Without `exact` both inputs would match and
    // Playwright would refuse to fill.
    await visiblePage().getByPlaceholder('请输入批生产量', { exact: true }).fill('500')
    await visiblePage().getByPlaceholder('请输入批生产量单位').fill('千克')
    await field('执行标准').locator('.process-tag-select__pool-tag').first().click()
    await field('生产过程').locator('.process-tag-select__pool-tag').first().click()
    await upload('成品图片', [photo('成品.jpg')], 1)
    await upload('成品包装图片', [photo('包装.jpg')], 1)
    await visiblePage().locator('[data-action="save"]').click()
    // Tied to the list page and the batch number rather than to an element, so the same locator
    // still finds the card after the trip to the customers further down.
    const card = page
      .locator('[data-page="/pages/decoctionPieces/decoctionPieces"] .batch-card')
      .filter({ hasText: BATCH })
    await card.waitFor({ timeout: 10_000 })
    await card.click()
    await page.getByText('饮片溯源详情').waitFor()

    // the purchase of the raw material, with its picture
    await addIn(1, '新增采购记录溯源')
    await visiblePage().getByPlaceholder('请选择原药材批号').fill('YZ-2025-ROAD')
    await visiblePage().getByPlaceholder('请输入原药产地').fill('湖南省娄底市新化县')
    await pickDay('采收日期')
    await visiblePage().getByPlaceholder('请输入采购人员').fill('周文')
    await visiblePage().getByPlaceholder('请输入采购重量').fill('350')
    await visiblePage().getByPlaceholder('请输入重量单位').fill('千克')
    await pickDay('采购日期')
    await upload('原药材图片', [photo('原药.jpg')], 1)
    await save()
    // The batch is new, so its purchase section starts empty and one card means the record just
    // saved. Polling allows for the section being redrawn after the detail's title is back.
    await expect.poll(() => section(1).locator('.record-card').count()).toBe(1)

    // a production step, with its site photo
    await addIn(4, '新增生产记录')
    await visiblePage().getByPlaceholder('请输入工序名称').fill('炒制')
    await pickDay('工序开始时间')
    await pickDay('工序完成时间')
    await visiblePage().getByPlaceholder('请输入负责人').fill('刘洋')
    await visiblePage().getByPlaceholder('请输入工艺方法').fill('文火炒至微黄')
    await visiblePage().getByPlaceholder('请输入工序前检查人').fill('谭敏')
    await upload('现场照片', [photo('现场.jpg')], 1)
    await save()
    await expect.poll(() => section(4).locator('.record-card').count()).toBe(1)

    // the inspection: its finished-product report is what 审核 asks for
    await addIn(6, '新增生产质检信息')
    await field('检测依据').locator('.process-tag-select__pool-tag').first().click()
    await upload('成品报告单', [pdf('成品报告单.pdf')], 1)
    // A PDF and a photo go into one field, so the expected total is 2 whether a file is drawn as a
    // row or as a tile. While the photo is still masked the sum is 2 - 1 = 1 and the wait goes on.
    await upload('原材料报告单', [pdf('原材料报告单.pdf'), photo('原材料报告单.jpg')], 2)
    await upload('质检实验室图片', [photo('实验室.jpg')], 1)
    await settledScreen(page)
    await screenshot(page, 'road-inspection')
    await save()
    await expect.poll(() => section(6).locator('.record-card').count()).toBe(1)
    await expect.poll(() => section(6).locator('img[alt="PDF"]').count()).toBeGreaterThan(0)

    // a customer with its qualification, then the sale to it with its agreement and report
    await page.goBack()
    await page.getByRole('button', { name: '饮片销售客户' }).click()
    await page.getByText('饮片销售客户', { exact: true }).first().waitFor()
    await visiblePage().getByRole('button', { name: /新增/ }).click()
    await page.getByText('新增饮片销售客户').waitFor()
    await visiblePage().getByPlaceholder('请输入企业名称').fill(CUSTOMER)
    await visiblePage().getByPlaceholder('请选择企业类型').click()
    await pickRow('')
    await visiblePage().getByPlaceholder('请输入联系人姓名').fill('王芳')
    await visiblePage()
      .getByPlaceholder('请输入11位手机号或座机，座机格式：0731-88888888')
      .fill('13800138000')
    await upload('企业资质', [pdf('营业执照.pdf')], 1)
    await visiblePage().locator('[data-action="save"]').click()
    await page.locator('.customer-card').filter({ hasText: CUSTOMER }).waitFor({ timeout: 10_000 })
    await page.goBack()
    await card.click()
    await page.getByText('饮片溯源详情').waitFor()

    await addIn(8, '销售记录溯源')
    await field('销售客户').locator('.qz-picker__box').click()
    await pickRow(CUSTOMER)
    await field('生产批号').locator('.qz-picker__box').click()
    await pickRow(BATCH)
    await visiblePage().getByPlaceholder('请输入销售数量').fill('100')
    await visiblePage().getByPlaceholder('请输入重量单位').fill('千克')
    await visiblePage().getByPlaceholder('请输入实施人').fill('李娜')
    await pickDay('销售日期')
    await upload('采购协议', [pdf('采购协议.pdf')], 1)
    await upload('质量检测报告', [pdf('质量检测报告.pdf')], 1)
    await save()
    await expect.poll(() => section(8).locator('.record-card').count()).toBe(1)

    // 赋码, 审核, 发布
    const detail = visiblePage()
    await detail.getByRole('button', { name: /赋码/ }).click()
    await page.getByText('赋码成功').waitFor()
    await expect.poll(() => detail.locator('.trace-qr img').count()).toBe(1)
    // the success toast masks the screen while it stands
    await settledScreen(page)
    await detail.locator('[data-action="audit"]').click()
    await page.getByText('溯源信息填写完整，可以发布').waitFor()
    await settledScreen(page)
    await detail.locator('[data-action="publish"]').click()
    // The publish button only opens a confirmation; the batch is published after this second
    // click.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await page.getByText('发布成功').waitFor()
    await expect.poll(() => detail.locator('[data-action="publish"]').count()).toBe(0)
    // A missing attribute becomes an empty string, so the pattern check below fails with a
    // readable message instead of a type error.
    const code = (await detail.locator('.trace-qr').getAttribute('data-text')) ?? ''
    expect(code).toMatch(/trace\/show\?code=\S+/)
    await settledScreen(page)
    await screenshot(page, 'road-published')

    // the public page, as anyone sees it
    const visitor = await phone.context.newPage()
    await visitor.goto(
      code.startsWith('http') ? code : `${baseUrl()}/hrb/trace/show?code=${encodeURIComponent(code)}`,
    )
    const text = await visitor.locator('body').innerText()
    // The lot number was typed in the purchase and 炒制 in the production step, so finding them
    // shows that the page carries the records and not just the batch's own fields.
    for (const shown of [BATCH, PRODUCT, 'YZ-2025-ROAD', '炒制']) expect(text).toContain(shown)
    // the buyer and the seller's name stay private until the enterprise makes its sales public
    for (const hidden of [CUSTOMER, '李娜']) expect(text).not.toContain(hidden)
    const html = await visitor.content()
    // Counted in the markup, because file addresses sit in attributes that the visible text leaves
    // out. The batch has 2 files, the purchase 1, the step 1 and the inspection 4, which makes 8;
    // the customer's one and the sale's two are not required. Matches are counted, not distinct
    // files. With no match at all `match` returns null, hence the fallback to 0.
    expect(html.match(/\/files\/[0-9a-f]{32}\.(pdf|jpg)/g)?.length ?? 0).toBeGreaterThanOrEqual(8)
    await screenshot(visitor, 'road-trace-page')
    await visitor.close()
    // Checked once at the end, so it covers whatever the phone has collected along the whole road.
    expect(phone.problems).toEqual([])
  }, 180_000)
})
