/**
 * What the phone keeps of an account around sign-out and "清除缓存": the whole app against the reference
 * server. Read copies go with either; drafts and the outbox stay for the same account only, and 清除缓存
 * (which forgets the remembered user name) does not stop them while the session goes on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { accountOf, currentAccount } from '../../src/config/session.ts'
import { queueSave } from '../../src/composables/outbox.ts'
import { draftKeyOf, keepDraft, readDraft } from '../../src/composables/record-drafts.ts'
import { modalHistory } from '../../src/platform/modal.ts'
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
  // The optional call covers a test that failed before an app was mounted. Clearing the variable
  // keeps the next round from unmounting the same app twice.
  await app?.unmount()
  app = undefined
})

const LOGIN = '/pages/login/login'
const EDITOR = '/pages/cMedicinalMaterials/farm/add'

/** Kept read copies of an account (plain storage stands in for IndexedDB here). */
function copiesOf(account: string): number {
  // The account is searched for as a JSON string, quotes included. An account a1 is looked up as
  // "a1" with its quotes, so a copy that belongs to a12 does not count.
  return Object.keys(localStorage).filter(
    (key) => key.startsWith('zl_db:copies:') && localStorage.getItem(key)?.includes(JSON.stringify(account)),
  ).length
}

async function signedIn(): Promise<{ harness: AppHarness; tenant: TestTenant; account: string }> {
  const tenant = await server.createTenant()
  const harness = await mountApp({ server })
  // Handed to the file's variable before the sign-in, so afterEach unmounts the app even when
  // signing in fails.
  app = harness
  await signInThroughLoginPage(harness, tenant)
  push('/home/personalCenter/index')
  await harness.until(() => harness.exists('企业信息管理'))
  const account = accountOf(tenant.tenantId, tenant.username)
  // Copies may be written after the page is drawn. Waiting for one here means a later count of 0
  // shows removal and not a copy that had yet to be written.
  await harness.until(() => copiesOf(account) > 0)
  return { harness, tenant, account }
}

async function confirmSignOut(harness: AppHarness): Promise<void> {
  await harness.tap('退出登录')
  await harness.until(() => harness.exists('确认退出'))
  await harness.tap('确认退出')
  // The joined stack equals this path only when the login page is the sole page. A login page
  // opened on top of others would give a comma-separated list.
  await harness.until(() => harness.stack().join() === LOGIN, 8000)
}

describe('kept data of an account', () => {
  it('清除缓存 removes the read copies and keeps drafts and new copies working in the session', async () => {
    const { harness, account } = await signedIn()
    // Taken before the cache is cleared and compared afterwards: if the key changed, drafts kept
    // earlier could no longer be found.
    const draftKey = draftKeyOf(EDITOR, { sopId: '1' })
    push('/home/personalCenter/setting')
    await harness.until(() => harness.exists('清除缓存'))
    await harness.tap('清除缓存')
    await harness.until(() => harness.toasts().includes('清除缓存成功'))
    expect(copiesOf(account)).toBe(0)
    // The account must stay known although the remembered user name is gone, since kept data is
    // filed by account.
    expect(currentAccount()).toBe(account)
    expect(draftKeyOf(EDITOR, { sopId: '1' })).toBe(draftKey)
    // the next read is kept again
    push('/home/personalCenter/index')
    await harness.until(() => copiesOf(account) > 0)
  })

  it('sign-out removes the read copies; a draft stays and is offered to that account only', async () => {
    const { harness, tenant, account } = await signedIn()
    const key = draftKeyOf(EDITOR, { sopId: '1' })
    expect(key).not.toBeNull()
    // Written directly instead of being typed into the editor; this test is about who may read the
    // draft later.
    keepDraft(key!, { implementer: '半路' })
    await confirmSignOut(harness)
    expect(copiesOf(account)).toBe(0)
    // With nobody signed in there is no key at all, so a draft can be neither read nor written.
    expect(draftKeyOf(EDITOR, { sopId: '1' })).toBeNull()

    const other = await server.createTenant()
    await signInThroughLoginPage(harness, other)
    // The draft key follows the current account, so the switch must be complete before the key is
    // asked for.
    await harness.until(() => currentAccount() === accountOf(other.tenantId, other.username), 8000)
    expect(readDraft(draftKeyOf(EDITOR, { sopId: '1' }) ?? '')).toBeNull()
    push('/home/personalCenter/index')
    await harness.until(() => harness.exists('企业信息管理'))
    // The second account has to leave first, because signing in again needs the login page on
    // screen.
    await confirmSignOut(harness)
    await signInThroughLoginPage(harness, tenant)
    await harness.until(() => currentAccount() === account, 8000)
    expect(
      readDraft<{ implementer: string }>(draftKeyOf(EDITOR, { sopId: '1' }) ?? '')?.record.implementer,
    ).toBe('半路')
  })

  it('asks before signing out while records wait to be uploaded', async () => {
    const { harness } = await signedIn()
    await queueSave(
      {
        url: '/admin-api/hrb/planting-sop/planting-sop-operation/create',
        method: 'POST',
        data: { sopId: 0 },
        header: {},
      },
      { path: EDITOR, query: {} },
    )
    // Tapped by hand instead of through confirmSignOut, because the test stops at the modal to
    // read its text. The 1 in the message is the record queued above.
    await harness.tap('退出登录')
    await harness.until(() => harness.exists('确认退出'))
    expect(modalHistory.at(-1)?.content).toContain(
      '还有 1 条记录未上传，退出后将保留在本机，下次登录同一账号时继续上传',
    )
  })
})
