/**
 * What stays on the phone after the ways of leaving an account: the whole app against the reference server,
 * signed in through the login page, each road ending on the login page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setRequestTimeout } from '../../src/config/request.ts'
import {
  ACCESS_TOKEN_KEY,
  PASSWORD_KEY,
  REFRESH_TOKEN_KEY,
  TENANT_ID_KEY,
  USERNAME_KEY,
} from '../../src/config/session.ts'
import { push } from '../../src/platform/navigation.ts'
import type { TestServer, TestTenant } from '../../server/testing.ts'
import { mountApp, signInThroughLoginPage, startAppServer, type AppHarness } from '../harness.ts'

let server: TestServer
let app: AppHarness | undefined

beforeAll(async () => {
  server = await startAppServer()
})
afterAll(() => server.close())
afterEach(async () => {
  setRequestTimeout()
  // Faults are lifted before the unmount and for the next test, because several rules below have
  // no count and would go on applying.
  server.faults.rules.splice(0)
  await app?.unmount()
  app = undefined
})

const LOGIN = '/pages/login/login'
const SEALED_PASSWORD = `secure:${PASSWORD_KEY}`
/**
 * The order matters: keptKeys filters this list, and the expected lists below are compared
 * position by position.
 */
const KEYS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TENANT_ID_KEY, USERNAME_KEY, SEALED_PASSWORD] as const

/** The sign-in keys still in storage, in a fixed order. */
const keptKeys = (): string[] => KEYS.filter((key) => localStorage.getItem(key) !== null)

async function signedIn(): Promise<{ harness: AppHarness; account: TestTenant }> {
  const account = await server.createTenant()
  const harness = await mountApp({ server })
  // Stored before the sign-in so that afterEach can unmount the app when the sign-in fails.
  app = harness
  await signInThroughLoginPage(harness, account)
  // the password is sealed a moment after the sign-in
  await harness.until(() => localStorage.getItem(SEALED_PASSWORD) !== null)
  return { harness, account }
}

async function openPage(harness: AppHarness, path: string, ready: string): Promise<void> {
  push(path)
  // The path can change before the page is drawn, so a text of the page is awaited as well.
  await harness.until(() => harness.currentPath() === path && harness.exists(ready))
}

/** Taps a sign-out row, confirms the modal and waits for the login page with its fields settled. */
async function signOutFrom(harness: AppHarness, row: string): Promise<void> {
  await harness.tap(row)
  await harness.until(() => harness.exists('确认退出'))
  await harness.tap('确认退出')
  await harness.until(() => harness.stack().join() === LOGIN, 8000)
}

/** Changes the password on its page and waits for the login page the change ends on. */
async function changePassword(harness: AppHarness, from: string, to: string): Promise<void> {
  await harness.fill('请输入原密码', from)
  await harness.fill('请输入新密码', to)
  await harness.fill('请再次输入新密码', to)
  await harness.tap('保存')
  await harness.until(() => harness.toasts().includes('保存成功'))
  await harness.until(() => harness.stack().join() === LOGIN, 8000)
}

const loginFields = (harness: AppHarness): string[] => [
  harness.valueOf('请输入账号'),
  harness.valueOf('请输入密码'),
]

describe('what stays in storage', () => {
  // Each row is one way out: prepare brings the app to the starting point, row is the text to tap,
  // kept lists the keys that must remain, and fields says whether the login page is filled in. A
  // null row means that the road signs out by itself.
  it.each([
    {
      road: 'sign-out from the personal center',
      prepare: async (harness: AppHarness) => openPage(harness, '/home/personalCenter/index', '企业信息管理'),
      row: '退出登录',
      kept: [TENANT_ID_KEY, USERNAME_KEY, SEALED_PASSWORD],
      fields: 'remembered',
    },
    {
      road: '清除缓存, then sign-out from the settings',
      // The keys shrink in two steps here: clearing the cache takes five down to three by dropping
      // the user name and the sealed password, and the sign-out then drops both tokens, which
      // leaves the tenant.
      prepare: async (harness: AppHarness) => {
        await openPage(harness, '/home/personalCenter/setting', '清除缓存')
        await harness.tap('清除缓存')
        await harness.until(() => harness.toasts().includes('清除缓存成功'))
        // the session goes on: its calls still carry the tenant
        expect(keptKeys()).toEqual([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TENANT_ID_KEY])
      },
      row: '退出登录',
      kept: [TENANT_ID_KEY],
      fields: 'empty',
    },
    {
      road: 'a sign-out whose logout call never reaches the server',
      prepare: async (harness: AppHarness) => {
        await openPage(harness, '/home/personalCenter/index', '企业信息管理')
        // Set only after the page is open, so that the page loads with the usual limit. At 150
        // against a delay of 1000, the logout call is given up well before an answer could come.
        setRequestTimeout(150)
        server.faults.rules.push({ path: '/admin-api/system/auth/logout', delayMs: 1000 })
      },
      row: '退出登录',
      kept: [TENANT_ID_KEY, USERNAME_KEY, SEALED_PASSWORD],
      fields: 'remembered',
    },
    {
      road: 'a password change (its own sign-out, also when the logout fails)',
      prepare: async (harness: AppHarness) => {
        await openPage(harness, '/home/personalCenter/password', '修改密码')
        // The password change itself succeeds and only the logout after it fails; the sign-in data
        // must go all the same.
        server.faults.rules.push({ path: '/admin-api/system/auth/logout', status: 500 })
      },
      row: null,
      kept: [],
      fields: 'empty',
    },
  ])('$road', async ({ prepare, row, kept, fields }) => {
    const { harness, account } = await signedIn()
    // All five keys are there at the start, so a key missing later was removed by the road under
    // test.
    expect(keptKeys()).toEqual([...KEYS])
    await prepare(harness)
    // A null row takes the else branch, where the password change itself ends on the login page.
    if (row) await signOutFrom(harness, row)
    else await changePassword(harness, account.password, 'newSecret9')
    expect(keptKeys()).toEqual(kept)
    const expected = fields === 'remembered' ? [account.username, account.password] : ['', '']
    // the remembered password is read from the secure store before the fields are filled
    await harness.until(() => loginFields(harness).join() === expected.join()).catch(() => undefined)
    // The wait above swallows its own timeout, so a mismatch is reported here with the real field
    // values instead of as a bare timeout.
    expect(loginFields(harness)).toEqual(expected)
  })

  it('a failed logout says why and still ends on the login page', async () => {
    const { harness } = await signedIn()
    await openPage(harness, '/home/personalCenter/setting', '清除缓存')
    // The refusal carries its own message, and that text is what the user has to see.
    server.faults.rules.push({
      path: '/admin-api/system/auth/logout',
      status: 500,
      body: { code: 500, msg: '服务暂不可用', data: null },
    })
    await signOutFrom(harness, '退出登录')
    expect(harness.toasts()).toContain('服务暂不可用')
    // The token is dropped on the phone even though the server did not confirm the logout.
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBeNull()
  })

  it('after a password change the new password signs in and the old one no longer does', async () => {
    const { harness, account } = await signedIn()
    await openPage(harness, '/home/personalCenter/password', '修改密码')
    await harness.fill('请输入原密码', account.password)
    await harness.fill('请输入新密码', 'short')
    // Differs from the new password above, which brings up the mismatch message. Nothing is saved,
    // and the page stays open for the second attempt.
    await harness.fill('请再次输入新密码', 'other1')
    await harness.tap('保存')
    expect(harness.toasts().at(-1)).toBe('请填写完整信息')
    expect(harness.text()).toContain('请输入新密码')
    expect(harness.text()).toContain('两次输入密码不一致')

    // Fills the same three fields again, so the rejected values are replaced before saving.
    await changePassword(harness, account.password, 'newSecret9')
    await harness.fill('请输入账号', account.username)
    await harness.fill('请输入密码', account.password)
    await harness.tap({ css: '[data-test="agree-login"]' })
    // Toasts pile up over the whole test, including those of the first sign-in. With 4 toasts
    // before the tap, slice(4) leaves only what the refused attempt added.
    const before = harness.toasts().length
    await harness.tap('立即登录')
    // A new toast alone could appear while the attempt is still running, so the login button must
    // be there as well.
    await harness.until(() => harness.toasts().length > before && harness.exists('立即登录'))
    expect(harness.toasts().slice(before)).not.toContain('登录成功')
    // the helper below ticks the agreement itself: untick it first
    await harness.tap({ css: '[data-test="agree-login"]' })
    // The helper only gets through with a password the server accepts, so its completion is the
    // proof for the new one.
    await signInThroughLoginPage(harness, { username: account.username, password: 'newSecret9' })
  })

  it('passwords typed on the password page never reach plain storage, also when the page is left', async () => {
    const { harness, account } = await signedIn()
    await openPage(harness, '/home/personalCenter/password', '修改密码')
    await harness.fill('请输入原密码', account.password)
    await harness.fill('请输入新密码', 'typedButNotSaved7')
    // Leaving by the back button is a moment when a form might keep what was typed.
    await harness.tap({ css: '[aria-label="返回"]' })
    await harness.until(() => harness.currentPath() !== '/home/personalCenter/password')
    // Keys and values are joined into one text, so a password is found wherever it was put.
    const everything = Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n')
    expect(everything).not.toContain('typedButNotSaved7')
    // This also covers the sealed entry written at sign-in, which must not hold the password in
    // readable form.
    expect(everything).not.toContain(account.password)
  })

  it('cancelling the sign-out modal stays signed in on the page', async () => {
    const { harness } = await signedIn()
    await openPage(harness, '/home/personalCenter/index', '企业信息管理')
    await harness.tap('退出登录')
    await harness.until(() => harness.exists('确认退出'))
    await harness.tap('取消')
    // Lets pending work finish, so a sign-out started by mistake would show in the checks below.
    await harness.flush()
    expect(harness.currentPath()).toBe('/home/personalCenter/index')
    expect(keptKeys()).toEqual([...KEYS])
  })
})
