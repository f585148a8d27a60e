/*
 * Drives the login page through the mounted app: signing in, the remembered account, registering a
 * tenant and reading the agreements. Tests talk to the app server started here unless they pass
 * the origin of a scripted peer. Each one mounts its app through open, which keeps it in `app` for
 * afterEach to unmount. Tests that measure delays install fake timers before mounting and then
 * move the clock with harness.advance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { redirect, tabPages } from '../src/platform/navigation.ts'
import { secureStore } from '../src/platform/secure-store.ts'
import { toastHistory } from '../src/platform/toast.ts'
import type { TestServer } from '../server/testing.ts'
import {
  mountApp,
  signInThroughLoginPage,
  startAppServer,
  useFakeTimers,
  type AppHarness,
} from './harness.ts'
import { startScriptedServer, type ScriptedServer } from './scripted-server.ts'

let server: TestServer
let app: AppHarness | undefined

beforeAll(async () => {
  server = await startAppServer()
})
afterAll(() => server.close())
afterEach(async () => {
  await app?.unmount()
  app = undefined
})

/**
 * Options are spread after the server and so can add to it or override it. Only the latest app is
 * remembered for unmounting, so call this once per test.
 */
async function open(options: Parameters<typeof mountApp>[0] = {}): Promise<AppHarness> {
  app = await mountApp({ server, ...options })
  return app
}

/** Opens the register card, picks the first package and fills the form; `skip` leaves fields empty. */
async function fillRegistration(
  harness: AppHarness,
  values: Partial<
    Record<'tenantName' | 'contactName' | 'contactMobile' | 'username' | 'password' | 'confirm', string>
  >,
  options: { agree?: boolean; pickPackage?: boolean } = {},
): Promise<void> {
  await harness.tap('注册')
  // The card has to be on screen before its fields can be found.
  await harness.until(() => harness.exists({ css: '[data-test="register-card"]' }))
  if (options.pickPackage ?? true) {
    await harness.tap({ css: '[data-test="pick-package"]' })
    // The picker may open before the packages have arrived. Confirming without scrolling takes the
    // entry it starts on, the first.
    await harness.until(() => harness.exists({ css: '.van-picker-column__item' }))
    await harness.tap({ css: '.van-picker__confirm' })
  }
  // Fields are found by their placeholder, so these texts must match the page exactly, including
  // the length hints in brackets.
  const fields: [keyof typeof values, string][] = [
    ['tenantName', '请输入客户名称(长度5-20)'],
    ['contactName', '请输入联系人'],
    ['contactMobile', '请输入联系电话'],
    ['username', '请输入用户名(长度4-30)'],
    ['password', '请输入密码(长度4-16)'],
    ['confirm', '请确认密码'],
  ]
  for (const [field, placeholder] of fields) {
    const value = values[field]
    // A field left undefined is never touched, which is how the callers below produce an empty
    // one.
    if (value !== undefined) await harness.fill(placeholder, value)
  }
  if (options.agree ?? true) await harness.tap({ css: '[data-test="agree-register"]' })
}

describe('signing in', () => {
  it('signs in on the login card, stores the sign-in and lands on the home tab with its cards', async () => {
    const account = await server.createTenant()
    // Installed before mounting, so timers the app starts are already under the test's control.
    useFakeTimers()
    const harness = await open()
    expect(harness.stack()).toEqual(['/pages/login/login'])
    await signInThroughLoginPage(harness, account)
    await harness.until(() => harness.findAll('.home__card').length > 0)
    expect(harness.text()).toContain('中药饮片溯源')
    expect(harness.exists('首页')).toBe(true)
    expect(localStorage.getItem('SourceTrackingAccessToken')).toBeTruthy()
    expect(localStorage.getItem('SourceTrackingUsername')).toBe(account.username)
    // the password is kept only sealed in the secure store
    expect(Object.values({ ...localStorage })).not.toContain(account.password)
    expect(await secureStore.get('SourceTrackingPassword')).toBe(account.password)
  })

  it('a sign-in on the login page that replaced a page of an earlier sign-in starts the tab pages afresh', async () => {
    const first = await server.createTenant()
    const second = await server.createTenant()
    useFakeTimers()
    const harness = await open()
    await signInThroughLoginPage(harness, first)
    // The key identifies this instance of the home tab page; a page built afresh has another key
    // even though its path is the same.
    const earlierHome = tabPages[0]?.key
    expect(earlierHome).toBeDefined()
    // what a failed token renewal does
    redirect('/pages/login/login')
    await harness.until(() => harness.currentPath() === '/pages/login/login')
    // The history outlives the first sign-in, and its toasts must not be taken for those of the
    // second.
    toastHistory.splice(0)
    await signInThroughLoginPage(harness, second)
    // Exactly one page: neither the login page nor anything from the earlier sign-in is left
    // beneath the home tab.
    expect(harness.stack()).toEqual(['/pages/index/index'])
    expect(tabPages.map((page) => page.key)).not.toContain(earlierHome)
  })

  it('waits 600 ms after "登录成功" before switching to the home tab, with the busy label meanwhile', async () => {
    const account = await server.createTenant()
    useFakeTimers()
    const harness = await open()
    await harness.fill('请输入账号', account.username)
    await harness.fill('请输入密码', account.password)
    await harness.tap({ css: '[data-test="agree-login"]' })
    await harness.tap('立即登录')
    await harness.until(() => harness.toasts().includes('登录成功'))
    expect(harness.toastRecords().at(-1)).toMatchObject({ icon: 'success', mask: true, duration: 1000 })
    expect(harness.exists('登录中...')).toBe(true)
    // 590 ms is still short of the delay, and the 10 ms below bring it to exactly 600, so a longer
    // delay fails as well as a shorter one.
    await harness.advance(590)
    expect(harness.currentPath()).toBe('/pages/login/login')
    await harness.advance(10)
    expect(harness.stack()).toEqual(['/pages/index/index'])
  })

  it('after a refused login shows the server message, restores the label and keeps the typed text', async () => {
    const account = await server.createTenant()
    const harness = await open()
    await harness.fill('请输入账号', account.username)
    await harness.fill('请输入密码', 'wrong-password')
    await harness.tap({ css: '[data-test="agree-login"]' })
    await harness.tap('立即登录')
    // Waits for the toast and the label together, because the message may appear before the button
    // has left its busy state.
    await harness.until(() => harness.toasts().length > 0 && harness.exists('立即登录'))
    // The refusal's wording belongs to the server, so the test only rules out the success message.
    expect(harness.toasts()).not.toContain('登录成功')
    expect(harness.valueOf('请输入账号')).toBe(account.username)
    expect(harness.valueOf('请输入密码')).toBe('wrong-password')
    expect(harness.currentPath()).toBe('/pages/login/login')
  })

  // The rows fix the order of the checks: agreement, user name, password. With the agreement clear
  // and both fields empty, only the agreement message may appear.
  it.each([
    ['agreement clear, both fields empty', false, '', '', '请先阅读并同意隐私协议和服务协议'],
    ['agreement clear, both fields filled', false, 'someone', 'secret', '请先阅读并同意隐私协议和服务协议'],
    ['no user name', true, '', 'secret', '请输入帐号'],
    ['no user name, no password', true, '', '', '请输入帐号'],
    ['no password', true, 'someone', '', '请输入密码'],
  ])('with %s the first failing check speaks', async (_case, agree, username, password, message) => {
    const harness = await open()
    // An empty string in the table means the field is left untouched.
    if (username) await harness.fill('请输入账号', username)
    if (password) await harness.fill('请输入密码', password)
    if (agree) await harness.tap({ css: '[data-test="agree-login"]' })
    await harness.tap('立即登录')
    // Comparing the whole list also proves that the later checks stay silent: one tap gives one
    // toast.
    expect(harness.toastRecords().map(({ title, icon }) => ({ title, icon }))).toEqual([
      { title: message, icon: 'none' },
    ])
    // The label is unchanged, so the refused form has not stayed in the busy state.
    expect(harness.exists('立即登录')).toBe(true)
  })

  it('shows the eye icon only while the password holds text, and flips masking with it', async () => {
    const harness = await open()
    const eye = { css: '[data-test="eye-login"]' }
    expect(harness.exists(eye)).toBe(false)
    await harness.fill('请输入密码', 'abc')
    // The icon goes with the masking: visibility while the text is hidden, visibility_off once the
    // input's type is text.
    expect(harness.find({ css: '[data-test="eye-login"] [data-icon]' }).getAttribute('data-icon')).toBe(
      'visibility',
    )
    await harness.tap(eye)
    expect(harness.find({ css: 'input[placeholder="请输入密码"]' }).getAttribute('type')).toBe('text')
    expect(harness.find({ css: '[data-test="eye-login"] [data-icon]' }).getAttribute('data-icon')).toBe(
      'visibility_off',
    )
    await harness.fill('请输入密码', '')
    expect(harness.exists(eye)).toBe(false)
  })
})

describe('remembered account and cold start', () => {
  // null means nothing is stored, while '' is a stored but empty name. Both count as incomplete,
  // and half a pair leaves both fields blank.
  it.each([
    ['name and password', 'alice', 'pw-alice', 'alice', 'pw-alice'],
    ['a name without a password', 'alice', null, '', ''],
    ['a password without a name', null, 'pw-alice', '', ''],
    ['an empty name with a password', '', 'pw-alice', '', ''],
  ])(
    'with %s remembered the login card fills only a complete pair',
    async (_case, name, password, shownName, shownPassword) => {
      const harness = await open({
        storage: name === null ? {} : { SourceTrackingUsername: name },
        // The password goes in through the secure store, not as plain storage, and has to be there
        // before the page is mounted and looks for it.
        beforeMount: () =>
          password === null ? undefined : secureStore.set('SourceTrackingPassword', password),
      })
      // the page reads the password through WebCrypto, which a loaded machine may take a while over
      await secureStore.get('SourceTrackingPassword')
      await harness.flush()
      // A timeout is swallowed so that the expectations below report the value actually shown.
      // Where shownName is '' this wait ends at once, so in those rows it is the read and flush
      // above that give a wrong fill time to appear.
      await harness.until(() => harness.valueOf('请输入账号') === shownName, 2000).catch(() => undefined)
      expect(harness.valueOf('请输入账号')).toBe(shownName)
      expect(harness.valueOf('请输入密码')).toBe(shownPassword)
      // nothing signs in by itself
      expect(harness.stack()).toEqual(['/pages/login/login'])
    },
  )

  it('opens the login page on a cold start even with tokens stored', async () => {
    const account = await server.createTenant()
    const harness = await open({
      storage: {
        SourceTrackingAccessToken: account.accessToken,
        SourceTrackingRefreshToken: account.refreshToken,
        SourceTrackingTenantID: String(account.tenantId),
      },
    })
    // Gives a redirect started at mounting the chance to run before the stack is read.
    await harness.flush()
    expect(harness.stack()).toEqual(['/pages/login/login'])
    expect(harness.exists('立即登录')).toBe(true)
    // The tab bar belongs to the signed-in pages, so its absence shows that none of them was
    // opened behind the login page.
    expect(harness.exists({ css: '.tab-bar, [data-test="tab-bar"]' })).toBe(false)
  })
})

describe('registering a tenant', () => {
  it('registers, signs in with the new account after 1000 ms and shows the home cards', async () => {
    useFakeTimers()
    const harness = await open()
    // Takes up to six digits from the clock, for example reg123456, so that runs rarely share a
    // name. With 4 to 9 characters it stays within the field's limit of 4 to 30.
    const username = `reg${Date.now() % 1_000_000}`
    // contactMobile is left out on purpose: registration goes through without a phone number.
    await fillRegistration(harness, {
      tenantName: '湘中药材合作社',
      contactName: '李青',
      username,
      password: 'secret123',
      confirm: 'secret123',
    })
    await harness.tap('立即注册')
    await harness.until(() => harness.toasts().includes('注册成功'))
    expect(harness.exists('注册中...')).toBe(true)
    // One millisecond short of the delay, then the last one: the sign-in toast must be absent at
    // 999 and present at 1000.
    await harness.advance(999)
    expect(harness.toasts()).not.toContain('正在登录...')
    await harness.advance(1)
    expect(harness.toasts()).toContain('正在登录...')
    await harness.until(() => harness.toasts().includes('登录成功'))
    // The automatic sign-in keeps the same 600 ms pause after its success toast as one made by
    // hand.
    await harness.advance(600)
    await harness.until(() => harness.findAll('.home__card').length > 0)
    expect(harness.stack()).toEqual(['/pages/index/index'])
    expect(localStorage.getItem('SourceTrackingUsername')).toBe(username)
    expect(await secureStore.get('SourceTrackingPassword')).toBe('secret123')
  })

  // The rows follow the order of the checks: agreement, package, customer name, contact, user
  // name, password, confirmation, equality. Several rows leave later fields empty too; the row
  // without a customer name also lacks a password, yet only the name is reported.
  it.each([
    ['the agreement clear', { agree: false }, {}, '请先阅读并同意隐私协议和服务协议'],
    ['no package chosen', { pickPackage: false }, { tenantName: '湘中药材合作社' }, '请选择服务套餐'],
    ['no customer name', {}, { contactName: '李青', username: 'user1' }, '请输入客户名称'],
    ['no contact', {}, { tenantName: '湘中药材合作社', username: 'user1' }, '请输入联系人'],
    [
      'no user name',
      {},
      { tenantName: '湘中药材合作社', contactName: '李青', password: 'pw12' },
      '请输入用户名',
    ],
    [
      'no password',
      {},
      { tenantName: '湘中药材合作社', contactName: '李青', username: 'user1', confirm: 'pw12' },
      '请输入密码',
    ],
    [
      'no confirmation',
      {},
      { tenantName: '湘中药材合作社', contactName: '李青', username: 'user1', password: 'pw12' },
      '请输入确认密码',
    ],
    [
      'a confirmation one character off',
      {},
      {
        tenantName: '湘中药材合作社',
        contactName: '李青',
        username: 'user1',
        password: 'pw1234',
        confirm: 'pw1235',
      },
      '两次输入密码不一致',
    ],
  ])('with %s the first failing check speaks', async (_case, options, values, message) => {
    const harness = await open()
    // The package is picked and the agreement ticked unless the row's options say otherwise, so
    // each row reaches the check it names.
    await fillRegistration(harness, values, options)
    await harness.tap('立即注册')
    expect(harness.toastRecords().map(({ title, icon }) => ({ title, icon }))).toEqual([
      { title: message, icon: 'none' },
    ])
    expect(harness.exists('立即注册')).toBe(true)
  })

  it('reloads the packages on every tap of "注册" and keeps the chosen one', async () => {
    const harness = await open()
    await fillRegistration(harness, {}, { agree: false })
    const chosen = harness.find({ css: '.login__package' }).textContent?.trim()
    // Guards the comparison at the end, which would also hold between two empty texts.
    expect(chosen).toBeTruthy()
    // Goes back to the login card, so that the next tap opens the register card a second time.
    await harness.tap('登录')
    await harness.tap('注册')
    await harness.until(() => harness.exists({ css: '[data-test="register-card"]' }))
    expect(harness.find({ css: '.login__package' }).textContent?.trim()).toBe(chosen)
  })
})

// A scripted peer allows what the app server does not offer here: reading the exact request bodies
// and answering with chosen failures.
describe('registration against a scripted peer', () => {
  let peer: ScriptedServer
  beforeAll(async () => {
    peer = await startScriptedServer()
  })
  afterAll(() => peer.close())

  it('sends the whole form without contactMobile when no phone was typed, then signs in with the typed account', async () => {
    peer.on('GET', '/admin-api/system/tenant-package/simple-list', {
      body: { code: 0, msg: '', data: [{ id: 7, name: '标准版' }] },
    })
    peer.on('POST', '/admin-api/hrb/tenant/register', { body: { code: 0, msg: '', data: true } })
    // Registration succeeds but the sign-in after it is refused, so the test can see both requests
    // and where the user is left.
    peer.on('POST', '/admin-api/system/auth/ignore-tenant/login', {
      body: { code: 500, msg: '账号已停用', data: null },
    })
    useFakeTimers()
    const harness = await open({ origin: peer.origin })
    await fillRegistration(harness, {
      tenantName: '湘中药材合作社',
      contactName: '李青',
      username: 'li01',
      password: 'pw1234',
      confirm: 'pw1234',
    })
    await harness.tap('立即注册')
    await harness.until(() => harness.toasts().includes('注册成功'))
    // The body is compared as a whole, so an extra contactMobile would fail even if it were empty.
    // packageId and packageName come from the single package offered above, and the confirmation
    // travels as confirmPassword.
    expect(peer.calls('POST', '/admin-api/hrb/tenant/register')[0]?.json).toEqual({
      tenantName: '湘中药材合作社',
      nickname: '',
      tenantId: 0,
      username: 'li01',
      password: 'pw1234',
      confirmPassword: 'pw1234',
      captchaVerification: '',
      packageId: 7,
      packageName: '标准版',
      contactName: '李青',
    })
    // Passes the pause between registering and the automatic sign-in, whose request is checked
    // next.
    await harness.advance(1000)
    await harness.until(() => harness.toasts().includes('账号已停用'))
    expect(peer.calls('POST', '/admin-api/system/auth/ignore-tenant/login')[0]?.json).toEqual({
      username: 'li01',
      password: 'pw1234',
    })
    // the tenant exists now; the user may sign in on the login card
    await harness.until(() => harness.exists('立即注册'))
    expect(harness.currentPath()).toBe('/pages/login/login')
  })

  it('tells "获取套餐失败" when the package list cannot be had and still blocks registration', async () => {
    // The peer is shared with the test above, so the package route is given its failing answer
    // before this app is mounted.
    peer.on('GET', '/admin-api/system/tenant-package/simple-list', { status: 500, body: '' })
    const harness = await open({ origin: peer.origin })
    await harness.tap('注册')
    await harness.until(() => harness.toasts().includes('获取套餐失败'))
    // With no packages there is no picker entry to wait for, so picking must be skipped or the
    // helper would never get past that step.
    await fillRegistration(harness, { tenantName: '湘中药材合作社' }, { pickPackage: false })
    await harness.tap('立即注册')
    // Takes the last toast, because the failed loads have already left theirs in the list.
    expect(harness.toasts().at(-1)).toBe('请选择服务套餐')
  })
})

describe('agreements', () => {
  // Each row holds the link, the exact title, the first and last headings, and the text expected
  // in the signature.
  it.each([
    ['《服务协议》', ' 服务协议 ', ['一、定义', '八、其他'], '启衡科技'],
    ['《隐私协议》', '芷岚溯源 - 隐私协议 ', ['一、声明', '九、联系我们'], '启衡科技'],
  ])(
    '%s opens its agreement from the bottom and closes on a tap outside',
    async (link, title, headings, operator) => {
      const harness = await open()
      await harness.tap(link)
      await harness.until(() => harness.exists({ css: '.agreement-popup' }))
      const popup = harness.find({ css: '.agreement-popup' })
      // Compared without trimming, so the spaces around the titles in the table count.
      expect(popup.querySelector('.agreement__title')?.textContent).toBe(title)
      // The spread turns the node list into an array, which map and at need. Checking both ends
      // shows that the text runs from its first section to its last.
      const shownHeadings = [...popup.querySelectorAll('.agreement__heading')].map(
        (heading) => heading.textContent,
      )
      expect(shownHeadings[0]).toBe(headings[0])
      expect(shownHeadings.at(-1)).toBe(headings[1])
      expect(popup.textContent).toContain('芷岚溯源')
      expect(popup.querySelector('.agreement__signature')?.textContent).toContain(operator)
      // The overlay is the area outside the popup. Closing this way must leave the user on the
      // login page, which the last expectation confirms.
      await harness.tap({ css: '.van-overlay' })
      await harness.until(() => !harness.exists({ css: '.agreement-popup' }))
      expect(harness.currentPath()).toBe('/pages/login/login')
    },
  )
})
