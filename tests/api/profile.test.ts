/** The signed-in user's own account through the app operations, against the reference server. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { login } from '../../src/api/auth.ts'
import { getProfile, updatePassword, updateProfile, uploadAvatar } from '../../src/api/profile.ts'
import { RequestFailure, resetRequestState } from '../../src/config/request.ts'
import { saveSignIn } from '../../src/config/session.ts'
import { startTestServer } from '../../server/testing.ts'
import type { TestServer, TestTenant } from '../../server/testing.ts'
import { pointAppAt } from '../scripted-server.ts'

/** The smallest valid PNG (1×1, transparent). */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

let server: TestServer
let user: TestTenant

beforeAll(async () => {
  server = await startTestServer()
  pointAppAt(server.url)
})

afterAll(async () => {
  await server.close()
})

// A new tenant for each test keeps a changed password or avatar from reaching the next one.
// Storage and request state are emptied before the sign-in, because the reverse order would wipe
// the tokens just saved.
beforeEach(async () => {
  localStorage.clear()
  resetRequestState()
  user = await server.createTenant()
  await saveSignIn(user)
})

describe('profile', () => {
  it('saves the editor form whole and reads the change back', async () => {
    const { data: profile } = await getProfile()
    expect(profile.username).toBe(user.username)
    // Spreads the profile just read, so fields the test does not touch go back as they came; the
    // later check on username shows that they survive the save.
    await updateProfile({
      ...profile,
      nickname: '小芷',
      mobile: '13812345678',
      email: 'xz@example.cn',
      sex: 2,
      sexName: '女',
    })
    expect((await getProfile()).data).toMatchObject({
      username: user.username,
      nickname: '小芷',
      mobile: '13812345678',
      email: 'xz@example.cn',
      sex: 2,
    })
  })

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    await updatePassword({ oldPassword: user.password, newPassword: 'fresh-pass-9' })
    await expect(login({ username: user.username, password: 'fresh-pass-9' })).resolves.toMatchObject({
      code: 0,
    })
    // The password held in `user` is still the one from before the change, so this login has to be
    // rejected.
    await expect(login({ username: user.username, password: user.password })).rejects.toBeInstanceOf(
      RequestFailure,
    )
  })

  it('refuses a password change with a wrong old password', async () => {
    await expect(
      updatePassword({ oldPassword: 'not-my-password', newPassword: 'fresh-pass-9' }),
    ).rejects.toBeInstanceOf(RequestFailure)
  })
})

describe('avatar upload', () => {
  it('stores the picture and the profile then names it', async () => {
    const answer = await uploadAvatar(new Blob([PNG], { type: 'image/png' }), 'me.png')
    expect(answer.code).toBe(0)
    const { data: profile } = await getProfile()
    expect(profile.avatar).not.toBe('')
  })

  it('hands back the refusal of a file that is no picture, avatar unchanged', async () => {
    const before = (await getProfile()).data.avatar
    // Unlike a refused password change, a refused upload resolves: the caller gets an envelope
    // with a non-zero code and a message, and has to look at the code itself.
    const answer = await uploadAvatar(
      new Blob(['#!/bin/sh\necho hi\n'], { type: 'text/x-shellscript' }),
      'run.sh',
    )
    expect(answer.code).not.toBe(0)
    expect(answer.msg).not.toBe('')
    expect((await getProfile()).data.avatar).toBe(before)
  })

  it('with a token the server no longer knows, renews it like any call and stores the avatar', async () => {
    // Spoils the access token alone. The refresh token from the sign-in stays valid, which is what
    // lets the upload renew the session and still succeed.
    localStorage.setItem('SourceTrackingAccessToken', 'stale')
    const answer = await uploadAvatar(new Blob([PNG], { type: 'image/png' }), 'me.png')
    expect(answer.code).toBe(0)
    expect(localStorage.getItem('SourceTrackingAccessToken')).not.toBe('stale')
    // Renewal replaces the refresh token as well, so the one issued at sign-in must no longer be
    // in storage.
    expect(localStorage.getItem('SourceTrackingRefreshToken')).not.toBe(user.refreshToken)
    // The upload's `data` is the very value the profile then carries as its avatar.
    expect((await getProfile()).data.avatar).toBe(answer.data)
  })
})
