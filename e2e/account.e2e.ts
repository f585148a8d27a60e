/**
 * The user's own corner in the phone browser: the personal center, the settings with an agreement and the
 * account-closing notice, the account information and the enterprise page.
 */
import { describe, expect, it } from 'vitest'
import { chromiumPath, photographedPhone, signIn, visiblePage } from './browser.ts'
import { ownDemoServer } from './tenant.ts'

// it saves the enterprise: on demo records of its own
const demo = ownDemoServer()
/**
 * Called at module level because it registers the hooks that open and close the browser.
 */
const session = photographedPhone()
/**
 * These two can be taken out now: findings is one array that photograph appends to. The phone is a
 * getter that throws until the setup hook has run, so each test reads session.phone for itself.
 */
const { findings, photograph } = session

describe.skipIf(!chromiumPath)('the personal pages in the browser', () => {
  it('shows the personal center, the settings, the account information and the enterprise', async () => {
    const { page } = session.phone
    // The address is passed along with the account, because signIn would otherwise open the shared
    // server from baseUrl().
    await signIn(page, demo.account, demo.url)
    await page.locator('[data-test="personal-center"]').click()
    await visiblePage(page).getByText('示范管理员').waitFor()
    await photograph('account-personal-center')

    await visiblePage(page).getByText('关于App').click()
    // The version is matched as literal text, so a change of the version shown in the app has to
    // be made here too.
    await page.getByText('当前版本：v1.0.2').waitFor()

    await page.getByRole('button', { name: '账户设置' }).click()
    await visiblePage(page).getByText('清除缓存').waitFor()
    await photograph('account-settings')
    await visiblePage(page).getByText('用户服务协议').click()
    await page.locator('[data-test="agreement-body"]').waitFor()
    await photograph('account-service-agreement')
    // Taps the shade near its corner, clear of the popup. No pause is needed after it: the next
    // click waits until its target is no longer covered.
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
    await visiblePage(page).getByText('用户注销').click()
    await page.getByText(/发送电子邮件，提交您注销账号的需求/).waitFor()
    await photograph('account-closing-notice')
    await page.getByRole('button', { name: '确认' }).click()
    await page.goBack()

    await visiblePage(page).getByText('用户名称:demo').click()
    await visiblePage(page).getByText('我的信息').waitFor()
    // The title can be on screen before the account data arrives, so the rows are read again until
    // the name appears.
    await expect
      .poll(() => visiblePage(page).locator('[data-test="account-rows"]').innerText())
      .toContain('示范管理员')
    await photograph('account-info')
    await page.goBack()

    await page.getByRole('button', { name: '编辑资料' }).click()
    await visiblePage(page).getByPlaceholder('请输入昵称').waitFor()
    // A field's value is not page text, so getByText could not find it; inputValue() is polled
    // until the stored nickname is filled in.
    await expect.poll(() => visiblePage(page).getByPlaceholder('请输入昵称').inputValue()).toBe('示范管理员')
    await photograph('account-profile-editor')
    await page.goBack()

    await visiblePage(page).getByText('建议与反馈').click()
    await visiblePage(page).getByPlaceholder('请输入建议或反馈内容').waitFor()
    await photograph('account-feedback')
    await page.goBack()

    // first() is needed wherever the text matches more than one element, as Playwright refuses to
    // click an ambiguous locator.
    await visiblePage(page).getByText('修改密码').first().click()
    await visiblePage(page).getByPlaceholder('请输入原密码').waitFor()
    await photograph('account-password')
    await page.goBack()
    // Neither list is emptied between tests, so an error or finding from this test also fails the
    // same checks in the later ones.
    expect(session.phone.problems).toEqual([])
    expect(findings).toEqual([])
  })

  // Starts on the personal center where the previous test ended, still signed in to the demo
  // tenant.
  it('edits the enterprise and sees the change on its page', async () => {
    const { page } = session.phone
    await visiblePage(page).getByText('企业信息管理').click()
    await visiblePage(page).locator('[data-test="enterprise-card"]').waitFor()
    await photograph('account-enterprise-info')

    await page.locator('[data-test="edit-enterprise"]').click()
    const editor = visiblePage(page)
    const name = editor.getByPlaceholder('请输入企业名称')
    // Typing waits until the stored record is in the form, which also proves that the editor
    // opened on the existing enterprise.
    await expect.poll(() => name.inputValue()).toBe('湖南芷岚中药材有限公司')
    await expect.poll(() => editor.getByPlaceholder('请选择企业类别').inputValue()).toBe('种植生产一体化企业')
    await photograph('account-enterprise-edit')
    // the region data comes with the first opening of the selector, which starts at 芙蓉区
    await editor.getByPlaceholder('请选择属地（省市区）').click()
    const area = page.locator('.van-popup:visible .van-picker')
    await area.getByText('选择属地').waitFor()
    await photograph('account-enterprise-region')
    // Confirmed without scrolling, so the selector's starting position becomes the value expected
    // below.
    await area.locator('.van-picker__confirm').click()
    await expect
      .poll(() => editor.getByPlaceholder('请选择属地（省市区）').inputValue())
      .toBe('湖南省/长沙市/芙蓉区')
    await editor.getByPlaceholder('请输入质量负责人姓名').fill('陈质')
    // Too short for a mobile number on purpose: the save must be refused with both a toast and a
    // message at the field, and the editor must stay open for the correction.
    await editor.getByPlaceholder('请输入质量负责人联系电话').fill('1380')
    await editor.locator('[data-test="editor-main"]').click()
    await page.getByText('保存失败，请重试').waitFor()
    await editor.getByText('请输入正确的手机号码').waitFor()
    // fill() replaces the field's content, so 1380 does not remain in front of the new number.
    await editor.getByPlaceholder('请输入质量负责人联系电话').fill('13807310003')
    await editor.locator('[data-test="editor-main"]').click()
    await page.getByText('更新成功').waitFor()
    // Looked up after the save, when the enterprise page is on top again. Its card is polled
    // because it may still show the old values for a moment.
    const info = visiblePage(page).locator('[data-test="enterprise-card"]')
    await expect.poll(() => info.innerText()).toContain('陈质')
    await expect.poll(() => info.innerText()).toContain('13807310003')
    await page.goBack()
    expect(session.phone.problems).toEqual([])
    expect(findings).toEqual([])
  })

  it('changes the password, lands on the login page with empty fields, and signs in with the new one', async () => {
    const { page } = session.phone
    // a tenant of its own: the demo account stays as the other suites expect it
    const username = `pw${Date.now() % 1_000_000}`
    // Posted straight to the server, without the registration form. The username takes the clock's
    // last six digits, so 1700000123456 gives pw123456; the same name can come round again after
    // 1000 seconds.
    const registered = await page.request.post(`${demo.url}/admin-api/hrb/tenant/register`, {
      data: {
        tenantName: '密码测试企业一',
        contactName: '测试',
        username,
        password: 'oldpass1',
        confirmPassword: 'oldpass1',
        packageId: 1,
      },
    })
    // The answer's own code is checked, so a refused registration stops here instead of showing up
    // as a failed sign-in.
    expect((await registered.json()).code).toBe(0)
    await signIn(page, { username, password: 'oldpass1' }, demo.url)
    await page.locator('[data-test="personal-center"]').click()
    await visiblePage(page).getByText('修改密码').first().click()
    const form = visiblePage(page)
    await form.getByPlaceholder('请输入原密码').fill('oldpass1')
    await form.getByPlaceholder('请输入新密码').fill('newpass22')
    await form.getByPlaceholder('请再次输入新密码').fill('newpass22')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('保存成功').waitFor()
    // The test does not navigate here: the app itself must go to the login page after the save,
    // and gets 10 seconds for it.
    await page.getByText('立即登录', { exact: true }).waitFor({ timeout: 10_000 })
    // Both fields are read before signIn, which loads the page anew and would hide values left
    // over from the old session.
    await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe('')
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('')
    // Waits for the home cards, so it passes only if the server accepts the new password.
    await signIn(page, { username, password: 'newpass22' }, demo.url)
    expect(session.phone.problems).toEqual([])
    expect(findings).toEqual([])
  })
})
