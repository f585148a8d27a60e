/** The profile editor, the feedback form and the personal pages' helpers against the reference server. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { getProfile, updateProfile } from '../../src/api/profile.ts'
import { configureSettings } from '../../src/config/settings.ts'
import { mailHistory } from '../../src/platform/mail.ts'
import { push } from '../../src/platform/navigation.ts'
import { firstRuleFailure } from '../../src/composables/use-record-editor.ts'
import { sexText } from '../../src/screens/home/personalCenter/account.ts'
import {
  PROFILE_RULES,
  useProfileEditor,
} from '../../src/screens/home/personalCenter/account/use-profile-editor.ts'
import { useSuggestion } from '../../src/screens/home/personalCenter/use-suggestion.ts'
import { useFakeTimers } from '../harness.ts'
import { pngFile } from '../upload-fixture.ts'
import { freshTenant, startWorld, toasts, topUrl, type World } from '../world.ts'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())
beforeEach(async () => {
  // The fault rules and the mail history outlive a test. Emptying them in place with splice keeps
  // the same arrays in use by the code that reads and fills them.
  world.server.faults.rules.splice(0)
  mailHistory.splice(0)
  // The personal center lies at the bottom of the page stack, which is why going back from the
  // editor or the feedback form is expected to land there.
  await freshTenant(world, '/home/personalCenter/index')
})

const AVATAR = '/admin-api/system/user/profile/update-avatar'

async function openEditor() {
  // Pushed first so that the editor is the top page and a successful save has a page to go back
  // to.
  push('/home/personalCenter/account/edit')
  const page = useProfileEditor()
  // No page is mounted here, so the load and show steps are called by hand, in that order.
  await page.load()
  await page.show()
  return page
}

describe('sex', () => {
  // The sex may come as a number or as text, and both must read the same. Zero, empty and null
  // give an empty text, not a default.
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    [0, ''],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })

  it('a profile without a sex opens as not given, and saving it untouched keeps it so', async () => {
    const { data: profile } = await getProfile()
    // The other fields get values that pass the profile rules, so the save below is not refused
    // for a reason that has nothing to do with the sex.
    await updateProfile({
      ...profile,
      sex: 0,
      sexName: '',
      nickname: '小芷',
      mobile: '13812345678',
      email: 'xz@example.cn',
    })
    const page = await openEditor()
    expect([page.record.value.sex, page.record.value.sexName]).toEqual([0, ''])
    expect(await page.save()).toBe(true)
    expect(toasts()).toContain('保存成功')
    // Read again from the server, because the page's own record would not show what was really
    // stored.
    expect((await getProfile()).data.sex).toBe(0)
    expect(topUrl()).toBe('/home/personalCenter/index')
  })

  it('choosing 女 sets the number and its text', async () => {
    const page = await openEditor()
    // One call has to change both fields, or the number and the text on screen would disagree.
    page.chooseSex(2)
    expect([page.record.value.sex, page.record.value.sexName]).toEqual([2, '女'])
  })
})

describe('the profile rules', () => {
  // A null message means that no rule failed. The first bad number has ten digits, one fewer than
  // the good one; the bad addresses lack a dot in the domain or contain a space.
  it.each([
    ['nickname', '', '请输入昵称'],
    ['mobile', '', '请输入手机号'],
    ['mobile', '1381234567', '请输入正确的手机号格式'],
    ['mobile', '13812345678', null],
    ['email', '', '请输入邮箱'],
    ['email', 'xz@example', '请输入正确的邮箱格式'],
    ['email', 'x z@example.cn', '请输入正确的邮箱格式'],
    ['email', 'xz@example.cn', null],
  ] as const)('%s %j: %s', async (field, value, message) => {
    // Only the first failure is reported, so an empty mobile asks for a number and does not
    // complain about its format.
    expect(await firstRuleFailure(value, PROFILE_RULES[field] ?? [])).toBe(message)
  })
})

describe('the avatar', () => {
  it('a stored avatar takes only the new address: what was typed stays', async () => {
    const page = await openEditor()
    // Typed but not saved. Replacing the whole record after the upload would lose these two
    // values.
    page.record.value.nickname = '还没保存的昵称'
    page.record.value.mobile = '13900000000'
    await page.uploadChosen(pngFile('face.png'))
    expect(toasts()).toContain('上传成功')
    expect(page.record.value.avatar).not.toBe('')
    expect([page.record.value.nickname, page.record.value.mobile]).toEqual(['还没保存的昵称', '13900000000'])
  })

  it.each([
    ['a refusal shows its message', { code: 400, msg: '仅支持图片文件', data: null }, '仅支持图片文件'],
    ['an unreadable answer is not silent', '<html>bad gateway</html>', '头像上传失败，请检查网络后重试'],
  ])('%s', async (_road, body, shown) => {
    // Both answers come with status 200, so the outcome has to be judged from the body: one is an
    // envelope with a refusing code, the other is no envelope at all.
    world.server.faults.rules.push({ path: AVATAR, status: 200, body, times: 1 })
    const page = await openEditor()
    await page.uploadChosen(pngFile('face.png'))
    expect(toasts().at(-1)).toBe(shown)
    // Neither failure may leave an address in the record, or a later save would store it.
    expect(page.record.value.avatar).toBe('')
  })
})

describe('feedback', () => {
  async function openSuggestion() {
    push('/home/personalCenter/suggestion')
    const page = useSuggestion()
    await page.load({})
    return page
  }

  it.each([
    [{ content: '', phone: '13812345678' }, '请输入建议或反馈内容'],
    [{ content: '扫码页面打开慢', email: '', phone: '' }, '请输入邮箱或手机号'],
  ])('%j is refused with %s and nothing is handed over', async (fields, message) => {
    const page = await openSuggestion()
    // Only the listed fields are set over the loaded form. The first row has a phone but no
    // content, the second has content but no way to reply.
    Object.assign(page.record.value, fields)
    expect(await page.save()).toBe(false)
    expect(toasts().at(-1)).toBe(message)
    // The history was emptied before the test, so any entry would come from this refused save.
    expect(mailHistory).toHaveLength(0)
  })

  it('hands the feedback to the mail app, addressed to the feedback mail, then says 提交成功 and goes back', async () => {
    configureSettings({ serverBaseUrl: world.server.url, feedbackMail: 'feedback@qiheng-tech.cn' })
    // The page goes back a moment after the save. Fake timers let the test look at the state
    // before and after that delay without waiting.
    useFakeTimers()
    try {
      const page = await openSuggestion()
      Object.assign(page.record.value, { content: '希望增加批量导出', phone: '13812345678' })
      expect(await page.save()).toBe(true)
      const [mail] = mailHistory
      expect(mail?.to).toBe('feedback@qiheng-tech.cn')
      expect(mail?.body).toContain('希望增加批量导出')
      expect(mail?.body).toContain('联系手机：13812345678')
      expect(mail?.url.startsWith('mailto:feedback@qiheng-tech.cn?subject=')).toBe(true)
      expect(toasts().at(-1)).toBe('提交成功')
      // Still on the form: the message is shown first and the page leaves later.
      expect(topUrl()).toBe('/home/personalCenter/suggestion')
      // The async variant also lets promises settle between timers, which work started by a timer
      // may need.
      await vi.advanceTimersByTimeAsync(1000)
      expect(topUrl()).toBe('/home/personalCenter/index')
    } finally {
      // In finally, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers()
      configureSettings({ serverBaseUrl: world.server.url })
    }
  })

  it('without a mail address nothing is handed over and 提交成功 is not said', async () => {
    configureSettings({ serverBaseUrl: world.server.url, feedbackMail: '' })
    try {
      const page = await openSuggestion()
      Object.assign(page.record.value, { content: '内容', email: 'a@b.cn' })
      expect(await page.save()).toBe(false)
      expect(toasts()).not.toContain('提交成功')
      // The content and the email pass the form's own checks, so this message comes from the
      // hand-over to the mail app.
      expect(toasts().at(-1)).toBe('无法打开邮件应用，请稍后重试')
      // What was typed stays in the form, so the user can try again without writing it anew.
      expect(page.record.value.content).toBe('内容')
    } finally {
      configureSettings({ serverBaseUrl: world.server.url })
    }
  })
})
