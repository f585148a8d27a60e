import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/testing.ts'
import { mountApp, signInThroughLoginPage, startAppServer, useFakeTimers, type AppHarness } from './harness.ts'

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

describe('sign in', () => {
  it('signs in on the login card and lands on the home tab with its cards', async () => {
    const account = await server.createTenant()
    useFakeTimers()
    app = await mountApp({ server })
    expect(app.stack()).toEqual(['/pages/login/login'])
    await signInThroughLoginPage(app, account)
    await app.until(() => app!.findAll('.home__card').length > 0)
    expect(app.text()).toContain('中药饮片溯源')
  })
})
