/**
 * Markup in the account's nickname and e-mail, the tenant's name and every text field of its enterprise,
 * shown on the account and enterprise screens: the personal centre, the profile and its editor, the
 * settings, password and feedback pages, the enterprise detail and its editor.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { chromiumPath } from './browser.ts'
import {
  ENTERPRISE_TEXTS,
  EMAIL,
  NICK,
  markedFields,
  markupSession,
  payloadCycle,
  type MarkupApi,
} from './markup.ts'

const next = payloadCycle()

/** the tenant's enterprise, every text field with markup */
async function enterpriseRecord(api: MarkupApi): Promise<void> {
  await api.made('enterprise', { ...markedFields(next, ENTERPRISE_TEXTS), category: '1' })
}

const { phone, api } = markupSession('account', enterpriseRecord)

const top = (): Locator => phone.top()
const menu = (title: string): Locator => top().getByText(title, { exact: true })

describe.skipIf(!chromiumPath)('markup in the account and the enterprise', () => {
  it('is text in the personal centre, the profile and its editor, and the account pages', async () => {
    const { page } = phone
    expect(api.fields).toBeGreaterThan(20)
    await phone.open(page.locator('[data-test="personal-center"]'), '个人中心')
    await expect.poll(() => top().getByText('ZL注入', { exact: false }).count()).toBeGreaterThan(0)
    await phone.look('personal-centre', 2)
    await phone.visit(top().locator('.user-card__names'), '我的资料', 'profile', 1)
    await phone.open(top().getByRole('button', { name: '编辑资料' }), '编辑资料')
    await phone.look('profile-editor', 2)
    // saved from the page, the nickname and e-mail go back as they were read
    const before = await api.call('GET', '/admin-api/system/user/profile/get')
    await phone.open(top().getByRole('button', { name: '保存' }), '个人中心')
    const after = await api.call('GET', '/admin-api/system/user/profile/get')
    expect(after.data).toMatchObject({ nickname: NICK, email: EMAIL })
    expect(after.data).toEqual(before.data)
    await phone.visit(top().getByRole('button', { name: '账户设置' }), '账户设置', 'settings', 0)
    await phone.visit(menu('修改密码'), '修改密码', 'password', 0)
    await phone.visit(menu('建议与反馈'), '建议与反馈', 'feedback', 0)
  })

  it('is text in the enterprise detail and its editor', async () => {
    const { page } = phone
    await phone.open(menu('企业信息管理'), '企业详情')
    await expect.poll(() => top().getByText('ZL注入', { exact: false }).count()).toBeGreaterThan(0)
    await phone.look('enterprise-detail', 18)
    await phone.visit(top().locator('[data-test="edit-enterprise"]'), '编辑企业信息', 'enterprise-editor', 18)
    await page.goBack()
  })
})
