/*
 * Drives the profile and password routes of one test server that all tests here share. Each test
 * creates its own tenant and sends that tenant's access token, so what one test saves does not
 * reach the user of another. Outcomes are read from the answer body, where `code` 0 is success and
 * a refusal carries its own code and message. The password test also holds two sessions of one
 * user side by side, since the change must end one and keep the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_LOGIN_REFUSED } from './routes/auth.ts'
import { callApi, startTestServer, type TestServer } from './testing.ts'

const GET = '/admin-api/system/user/profile/get'
const UPDATE = '/admin-api/system/user/profile/update'
const PASSWORD = '/admin-api/system/user/profile/update-password'
const LOGIN = '/admin-api/system/auth/ignore-tenant/login'

interface Profile {
  username: string
  nickname: string
  mobile: string
  email: string
  sex: number
  avatar: string
  dept: { name: string }
  posts: unknown[]
}

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Hands back the whole answer, not just the token, so that a caller can check the code and message
 * of a refused sign-in too.
 */
function login(username: string, password: string) {
  return callApi<{ accessToken: string }>(server.url, LOGIN, { method: 'POST', body: { username, password } })
}

describe('profile', () => {
  it('reads the signed-in user and takes back the whole editor form, keeping only its own fields', async () => {
    const tenant = await server.createTenant({ tenantName: '湘中药材合作社' })
    const auth = { authorization: tenant.accessToken, tenantId: tenant.tenantId }
    const before = await callApi<Profile>(server.url, GET, auth)
    expect(before.body.data).toMatchObject({
      username: tenant.username,
      sex: 0,
      avatar: '',
      dept: { name: '湘中药材合作社' },
      posts: [],
    })
    // The spread sends back what the read returned, `dept` and `posts` included. `sexName` and the
    // changed `username` come on top: the update must accept them, and the read below must still
    // show the old username.
    const form = {
      ...before.body.data,
      nickname: '药农小李',
      mobile: '13812345678',
      email: 'li@example.cn',
      sex: 2,
      sexName: '女',
      username: 'hijack',
    }
    expect((await callApi(server.url, UPDATE, { ...auth, method: 'PUT', body: form })).body).toMatchObject({
      code: 0,
    })
    const after = await callApi<Profile>(server.url, GET, auth)
    expect(after.body.data).toMatchObject({
      username: tenant.username,
      nickname: '药农小李',
      mobile: '13812345678',
      email: 'li@example.cn',
      sex: 2,
    })
  })

  // Each case spoils one field of an otherwise valid body, so the message can only come from that
  // field. The nickname of two spaces shows that blank text counts as no nickname.
  it.each([
    ['an empty nickname', { nickname: '  ' }, '请输入昵称'],
    ['a 10-digit mobile number', { mobile: '1381234567' }, '请输入正确的手机号格式'],
    ['an e-mail without a dot after the at sign', { email: 'li@example' }, '请输入正确的邮箱格式'],
    ['an unknown sex', { sex: 7 }, '性别取值不正确'],
  ])('refuses %s', async (_case, changes, msg) => {
    const tenant = await server.createTenant()
    const body = { nickname: '小李', mobile: '13812345678', email: 'li@example.cn', sex: 1, ...changes }
    const { body: answer } = await callApi(server.url, UPDATE, {
      authorization: tenant.accessToken,
      method: 'PUT',
      body,
    })
    expect(answer).toEqual({ code: 400, msg, data: null })
  })
})

describe('password change', () => {
  it('needs the old password, then signs in with the new one only and ends the other sessions', async () => {
    const tenant = await server.createTenant({ password: 'oldpass1' })
    // A second session, opened before the change, so that the end of the test can show it was
    // closed.
    const other = await login(tenant.username, 'oldpass1')
    const auth = { authorization: tenant.accessToken, tenantId: tenant.tenantId, method: 'PUT' }

    const wrong = await callApi(server.url, PASSWORD, {
      ...auth,
      body: { oldPassword: 'nope', newPassword: 'newpass1' },
    })
    expect(wrong.body).toMatchObject({ code: 400, msg: '原密码不正确' })
    // A refused change must leave the old password working.
    expect((await login(tenant.username, 'oldpass1')).body.code).toBe(0)

    const changed = await callApi(server.url, PASSWORD, {
      ...auth,
      body: { oldPassword: 'oldpass1', newPassword: 'newpass1' },
    })
    expect(changed.body).toMatchObject({ code: 0 })
    expect((await login(tenant.username, 'oldpass1')).body.msg).toBe(MSG_LOGIN_REFUSED)
    expect((await login(tenant.username, 'newpass1')).body.code).toBe(0)
    // The session that changed it stays for the sign-out that follows; the other one is over.
    expect((await callApi(server.url, GET, { authorization: tenant.accessToken })).body.code).toBe(0)
    expect((await callApi(server.url, GET, { authorization: other.body.data.accessToken })).body.code).toBe(
      401,
    )
  })

  // Three characters fall just below the range of 4 to 16 that the message states.
  it.each([
    [
      'a new password of 3 characters',
      { oldPassword: 'secret123', newPassword: 'abc' },
      '新密码长度须为4-16个字符',
    ],
    ['a missing new password', { oldPassword: 'secret123' }, '请求参数不正确：newPassword'],
  ])('refuses %s', async (_case, body, msg) => {
    const tenant = await server.createTenant()
    const { body: answer } = await callApi(server.url, PASSWORD, {
      authorization: tenant.accessToken,
      method: 'PUT',
      body,
    })
    expect(answer).toMatchObject({ code: 400, msg })
  })
})
