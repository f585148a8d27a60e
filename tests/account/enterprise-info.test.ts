/** The enterprise page against the reference server: no enterprise, the first enterprise, labels, coordinates. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as enterpriseApi from '../../src/api/enterprise.ts'
import type { Enterprise } from '../../src/api/enterprise.ts'
import { coordinatesText, useEnterpriseInfo } from '../../src/screens/home/enterprise/use-enterprise-info.ts'
import { freshTenant, logMessages, startWorld, topUrl, type World } from '../world.ts'
import { mountApp, signInThroughLoginPage, startAppServer } from '../harness.ts'
import { push } from '../../src/platform/navigation.ts'

/**
 * Started once and shared by the tests of the first block. The ones that read enterprises call
 * freshTenant first, so records left by an earlier test do not show up in theirs.
 */
let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())

const ENTRY = '/home/enterprise/info'

async function addEnterprise(fields: Partial<Enterprise>): Promise<void> {
  // The given fields are spread last, so a case's own name replaces the default one. The cast lets
  // a case leave out fields that do not matter to it.
  await enterpriseApi.createEnterprise({ id: 0, name: '湖南芷岚药业', ...fields } as Enterprise)
}

describe('the enterprise page', () => {
  it('a tenant without an enterprise: no card, and the button leads to a new one', async () => {
    await freshTenant(world, ENTRY)
    const page = useEnterpriseInfo()
    await page.show()
    expect(page.hasData.value).toBe(false)
    expect(page.editLabel.value).toBe('新增企业信息')
    page.edit()
    expect(topUrl()).toBe('/home/enterprise/edit?id=')
  })

  it('shows the first enterprise with its category label (matched as text) and leads to its editor', async () => {
    await freshTenant(world, ENTRY)
    // The order of these two calls is the point of the test: the page must pick the one created
    // first. Its category is the text '2', so a label lookup that compares strictly with a number
    // would find nothing.
    await addEnterprise({ name: '第一家', category: '2' })
    await addEnterprise({ name: '第二家', category: '1' })
    const page = useEnterpriseInfo()
    await page.show()
    expect(page.hasData.value).toBe(true)
    expect([page.record.value.name, page.record.value.categoryName]).toEqual(['第一家', '生产企业'])
    expect(page.editLabel.value).toBe('编辑企业信息')
    page.edit()
    expect(topUrl()).toBe(`/home/enterprise/edit?id=${page.record.value.id}`)
  })

  it('shows a saved change at the next showing; a failed read keeps the record and its id', async () => {
    await freshTenant(world, ENTRY)
    await addEnterprise({ name: '改名前' })
    const page = useEnterpriseInfo()
    await page.show()
    // Kept from before the update, so that its id can be compared after the failed read below.
    const shown = page.record.value as Enterprise
    await enterpriseApi.updateEnterprise({ ...shown, name: '改名后' })
    await page.show()
    expect(page.record.value.name).toBe('改名后')

    // The rule hits only the detail read, and only once, so the server answers normally again
    // afterwards.
    world.server.faults.rules.push({ path: '/admin-api/hrb/enterprise/get', status: 500, times: 1 })
    await page.show()
    expect(logMessages()).toContain('获取企业详情失败:')
    // The id comes from the first showing and the name from the second. A page that emptied its
    // record before reading would fail here.
    expect([page.record.value.id, page.record.value.name]).toEqual([shown.id, '改名后'])
  })

  it.each([
    [{ longitude: 0, latitude: 0 }, '-'],
    [{ longitude: '0', latitude: '0' }, '-'],
    [{ longitude: '', latitude: '' }, '-'],
    [{}, '-'],
    [{ longitude: 112.98, latitude: 28.19 }, '112.98,28.19'],
    [{ longitude: '113.1', latitude: '' }, '113.1,'],
  ])('coordinates of %j read %j', (record, text) => {
    // One filled coordinate is enough to print the pair, with the blank side left blank: '113.1'
    // and '' read '113.1,'.
    expect(coordinatesText(record)).toBe(text)
  })
})

describe('the enterprise page on screen', () => {
  it('the first tap on a licence picture opens the previewer', async () => {
    const server = await startAppServer()
    const app = await mountApp({ server })
    try {
      await signInThroughLoginPage(app, await server.createTenant())
      // Created through the app's own API module, so the sign-in above has to be finished first.
      await addEnterprise({
        name: '有执照的',
        businessLicense: '/files/licence.png',
        logo: '/files/logo.png',
      })
      push(ENTRY)
      await app.until(() => app.exists({ css: '.picture-row__image' }))
      await app.tap({ css: '.picture-row__image' })
      await app.until(
        () => document.querySelector('.qz-preview-image .van-image-preview__image') !== null,
        1000,
      )
    } finally {
      // The app is unmounted before its server closes, so no page is left calling a server that is
      // gone.
      await app.unmount()
      await server.close()
    }
  })
})
