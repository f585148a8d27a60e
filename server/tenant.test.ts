/*
 * Registers tenants over HTTP against a single test server and checks what comes back, down to
 * whether the new user can sign in. The tests share that server's database, so bodies come from
 * form, whose running number keeps names apart and leaves a refusal to the field under test.
 * Success or refusal is read from the code inside the answer body, where 0 means accepted. The
 * tables cover the values just outside and just on the length bounds, and the later tests cover
 * names already taken and a body of the wrong shape.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_LOGIN_REFUSED } from './routes/auth.ts'
import { callApi, startTestServer, type TestServer } from './testing.ts'

const REGISTER = '/admin-api/hrb/tenant/register'
const LOGIN = '/admin-api/system/auth/ignore-tenant/login'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

let serial = 0
/** The body the phone's register card sends, with fresh names each time. */
function form(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Raised before it is used, so the first body has 百草园药业1号 and herb1user. That tenant name has 7
  // characters, well inside the 5 to 20 allowed even when the number grows to several digits.
  serial += 1
  return {
    tenantName: `百草园药业${serial}号`,
    nickname: '',
    tenantId: 0,
    username: `herb${serial}user`,
    password: 'abcd1234',
    confirmPassword: 'abcd1234',
    captchaVerification: '',
    packageId: 2,
    packageName: '标准版',
    contactName: '王五',
    contactMobile: '13912345678',
    ...changes,
  }
}

describe('tenant registration', () => {
  it('creates the tenant and its user, who can then sign in into that tenant', async () => {
    const body = form()
    const { status, body: answer } = await callApi<number>(server.url, REGISTER, { method: 'POST', body })
    expect(status).toBe(200)
    expect(answer.code).toBe(0)
    const login = await callApi<{ tenantId: number }>(server.url, LOGIN, {
      method: 'POST',
      body: { username: body.username, password: body.password },
    })
    expect(login.body.code).toBe(0)
    // The login body names no tenant, so the server has to find it from the user name.
    // Registration answers with the new tenant's id, and both must agree.
    expect(login.body.data.tenantId).toBe(answer.data)
  })

  it('accepts a form without a contact phone', async () => {
    // Taking contactMobile out by destructuring leaves the key out of the body altogether, which
    // differs from sending an empty text.
    const { contactMobile: _left, ...body } = form()
    expect((await callApi(server.url, REGISTER, { method: 'POST', body })).body.code).toBe(0)
  })

  // Each row breaks one rule. Password rows change the confirmation too, otherwise the mismatch
  // could be reported instead of the length, while abcd1235 keeps a valid length so that only the
  // mismatch is left. The blank tenant name has 7 characters, within 5 to 20, so its refusal shows
  // that blanks do not count. The number 12345 would pass as a text of 5 characters and is refused
  // for its type.
  it.each([
    ['tenant name of 4 characters', { tenantName: '百草药业' }, '客户名称长度须为5-20个字符'],
    ['tenant name of 21 characters', { tenantName: '百'.repeat(21) }, '客户名称长度须为5-20个字符'],
    ['tenant name of blanks', { tenantName: '       ' }, '客户名称长度须为5-20个字符'],
    ['user name of 3 characters', { username: 'abc' }, '用户名长度须为4-30个字符'],
    ['user name of 31 characters', { username: 'a'.repeat(31) }, '用户名长度须为4-30个字符'],
    ['user name with a blank', { username: 'ab cd' }, '用户名不能包含空格'],
    ['password of 3 characters', { password: 'abc', confirmPassword: 'abc' }, '密码长度须为4-16个字符'],
    [
      'password of 17 characters',
      { password: 'a'.repeat(17), confirmPassword: 'a'.repeat(17) },
      '密码长度须为4-16个字符',
    ],
    ['confirmation that differs', { confirmPassword: 'abcd1235' }, '两次输入密码不一致'],
    ['no package', { packageId: undefined }, '请选择服务套餐'],
    ['a package that does not exist', { packageId: 99 }, '所选服务套餐不存在'],
    ['no contact name', { contactName: undefined }, '请输入联系人'],
    ['a contact phone with letters', { contactMobile: 'call me' }, '联系电话格式不正确'],
    ['a password that is not text', { password: 12345, confirmPassword: 12345 }, '密码长度须为4-16个字符'],
  ])('refuses a %s', async (_case, changes, msg) => {
    // A change to undefined overrides the default and is then dropped by JSON.stringify, so those
    // rows send a body without the field.
    const { body } = await callApi(server.url, REGISTER, { method: 'POST', body: form(changes) })
    expect(body).toEqual({ code: 400, msg, data: null })
  })

  // These names are fixed, not numbered, so a value used here must not be registered by another
  // test of the file.
  it.each([
    [
      'the 4-character user name and 5-character tenant name at the lower bounds',
      { username: 'abcd', tenantName: '五个字企业' },
    ],
    ['a landline contact phone', { contactMobile: '0731-88886666' }],
    ['a 16-character password', { password: 'p'.repeat(16), confirmPassword: 'p'.repeat(16) }],
  ])('accepts %s', async (_case, changes) => {
    expect((await callApi(server.url, REGISTER, { method: 'POST', body: form(changes) })).body.code).toBe(0)
  })

  // The taken value is a function because it depends on the first registration, whose names are
  // known only while the test runs.
  it.each([
    [
      'user name (in other letter case)',
      (first: Record<string, unknown>) => ({ username: String(first.username).toUpperCase() }),
      '该用户名已被使用',
    ],
    [
      'tenant name',
      (first: Record<string, unknown>) => ({ tenantName: first.tenantName }),
      '该客户名称已被注册',
    ],
  ])('refuses a %s that is already taken and creates no account', async (_case, taken, msg) => {
    const first = form()
    expect((await callApi(server.url, REGISTER, { method: 'POST', body: first })).body.code).toBe(0)
    // The other names are fresh, so just one of them collides. The password differs from the first
    // account's abcd1234, so the login below cannot succeed through that account when the user
    // name is the same but for letter case.
    const again = form({ ...taken(first), password: 'other999', confirmPassword: 'other999' })
    const { body } = await callApi(server.url, REGISTER, { method: 'POST', body: again })
    expect(body).toMatchObject({ code: 400, msg })
    const login = await callApi(server.url, LOGIN, {
      method: 'POST',
      body: { username: again.username, password: 'other999' },
    })
    expect(login.body.msg).toBe(MSG_LOGIN_REFUSED)
  })

  it('answers a body that is not an object with a clear message', async () => {
    // An array is valid JSON, so the body parses and it is its shape that gets refused.
    const { body } = await callApi(server.url, REGISTER, { method: 'POST', body: ['not', 'a', 'form'] })
    expect(body.code).toBe(400)
    expect(body.msg).toContain('请求参数不正确')
  })
})
