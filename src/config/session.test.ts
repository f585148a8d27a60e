/*
 * Checks the sign-in store by a round trip: `saveSignIn` writes one fixture, then the getters and
 * the raw `localStorage` entries are compared with it. The clearing functions each run against a
 * fresh save, so what survives is checked as well as what goes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  ACCESS_TOKEN_KEY,
  clearRemembered,
  clearTokens,
  forgetCredentials,
  getAccessToken,
  getRefreshToken,
  getRememberedCredentials,
  getTenantId,
  PASSWORD_KEY,
  REFRESH_TOKEN_KEY,
  saveSignIn,
  TENANT_ID_KEY,
  USERNAME_KEY,
} from './session.ts'

/**
 * The tenant goes in as the number 163 but is read back as the string '163'.
 */
const signIn = {
  accessToken: 'acc',
  refreshToken: 'ref',
  tenantId: 163,
  username: 'zhang',
  password: 'S3cret!',
}

// Without this, the tokens and tenant that `forgetCredentials` leaves behind would reach the
// empty-store case.
beforeEach(() => {
  localStorage.clear()
})

describe('sign-in state', () => {
  it('stores tokens, tenant and user name in plain storage, the password only sealed', async () => {
    await saveSignIn(signIn)
    expect([getAccessToken(), getRefreshToken(), getTenantId()]).toEqual(['acc', 'ref', '163'])
    expect(localStorage.getItem(USERNAME_KEY)).toBe('zhang')
    expect(localStorage.getItem(PASSWORD_KEY)).toBeNull()
    // Joins the values under all keys, so a readable password is caught wherever it was put.
    const everything = Object.keys(localStorage)
      .map((key) => localStorage.getItem(key))
      .join('\n')
    expect(everything).not.toContain('S3cret!')
    await expect(getRememberedCredentials()).resolves.toEqual({ username: 'zhang', password: 'S3cret!' })
  })

  it.each([
    ['clearTokens', clearTokens, [null, null, '163'], { username: 'zhang', password: 'S3cret!' }],
    ['clearRemembered', clearRemembered, ['acc', 'ref', null], null],
    ['forgetCredentials', forgetCredentials, ['acc', 'ref', '163'], null],
  ] as const)('%s removes only its own entries', async (_name, clear, left, remembered) => {
    await saveSignIn(signIn)
    // `await` takes a plain return as well as a promise, so one body serves all three functions.
    await clear()
    expect([
      localStorage.getItem(ACCESS_TOKEN_KEY),
      localStorage.getItem(REFRESH_TOKEN_KEY),
      localStorage.getItem(TENANT_ID_KEY),
    ]).toEqual(left)
    await expect(getRememberedCredentials()).resolves.toEqual(remembered)
  })

  it('reads nothing when nothing is stored', async () => {
    expect([getAccessToken(), getRefreshToken(), getTenantId()]).toEqual([null, null, null])
    await expect(getRememberedCredentials()).resolves.toBeNull()
  })
})
