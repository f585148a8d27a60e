/**
 * A start without a network: the account remembered on this phone opens on what it kept, marked offline;
 * any other name or password is refused as before; once the network is back, the sign-in is renewed
 * before the first call goes. The whole app against the reference server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setRequestTimeout } from '../../src/config/request.ts'
import { OFFLINE_SIGN_IN_TEXT } from '../../src/screens/pages/login/use-login.ts'
import { push } from '../../src/platform/navigation.ts'
import type { TestServer } from '../../server/testing.ts'
import { mountApp, signInThroughLoginPage, startAppServer, type AppHarness } from '../harness.ts'

let server: TestServer
let app: AppHarness | undefined

beforeAll(async () => {
  server = await startAppServer()
})
afterAll(() => server.close())
afterEach(async () => {
  setRequestTimeout()
  server.faults.rules.splice(0)
  await app?.unmount()
  app = undefined
})

const LOGIN = '/pages/login/login'
const LOGIN_CALL = '/admin-api/system/auth/ignore-tenant/login'

async function typeLogin(harness: AppHarness, username: string, password: string): Promise<void> {
  await harness.fill('请输入账号', username)
  await harness.fill('请输入密码', password)
  await harness.tap('立即登录')
}

describe('a start without a network', () => {
  it('opens the remembered account on its kept data, and renews the sign-in before the first call once online', async () => {
    const tenant = await server.createTenant()
    const harness = await mountApp({ server })
    app = harness
    await signInThroughLoginPage(harness, tenant)
    push('/home/personalCenter/index')
    await harness.until(() => harness.exists('企业信息管理'))
    await harness.tap('退出登录')
    await harness.until(() => harness.exists('确认退出'))
    await harness.tap('确认退出')
    await harness.until(() => harness.stack().join() === LOGIN, 8000)

    // every call now goes unanswered
    setRequestTimeout(100)
    server.faults.rules.push({ path: /.*/, delayMs: 400 })
    await harness.tap({ css: '[data-test="agree-login"]' })
    await typeLogin(harness, tenant.username, 'not-the-password')
    await harness.until(() => harness.toasts().includes('网络异常'))
    await harness.flush()
    expect(harness.currentPath()).toBe(LOGIN)

    await typeLogin(harness, tenant.username, tenant.password)
    await harness.until(() => harness.toasts().includes(OFFLINE_SIGN_IN_TEXT))
    await harness.until(() => harness.currentPath() === '/pages/index/index', 3000)

    // the network is back: the first call that reaches the server is the renewal of the sign-in
    await harness.until(() => server.unanswered() === 0, 3000)
    const from = server.received.length
    server.faults.rules.splice(0)
    setRequestTimeout()
    // calls cut off while offline have all ended by now
    await new Promise((resolve) => setTimeout(resolve, 1000))
    push('/home/personalCenter/index')
    await harness.until(() => harness.text().includes(tenant.username), 8000)
    const after = server.received.slice(from).filter((call) => call.path.startsWith('/admin-api/'))
    expect(after[0]?.path).toBe(LOGIN_CALL)
    expect(after.filter((call) => call.path === LOGIN_CALL)).toHaveLength(1)
  })
})
