/**
 * The sign-in state kept on the device: the two tokens and the tenant id in plain storage, the
 * remembered user name in plain storage and the remembered password only in the secure store.
 */
import { secureStore } from '@/platform/secure-store'
import { storage } from '@/platform/storage'

export const ACCESS_TOKEN_KEY = 'SourceTrackingAccessToken'
export const REFRESH_TOKEN_KEY = 'SourceTrackingRefreshToken'
export const TENANT_ID_KEY = 'SourceTrackingTenantID'
export const USERNAME_KEY = 'SourceTrackingUsername'
export const PASSWORD_KEY = 'SourceTrackingPassword'
/**
 * The account of the session ("tenant|user"), set at sign-in and removed at sign-out. Kept reads, drafts
 * and the outbox are filed under it, never under the remembered user name, which "清除缓存" forgets while
 * the session goes on.
 */
export const ACCOUNT_KEY = 'zl_account'
/** Set by a sign-in made without a network: the first call once it is back renews the sign-in first. */
export const RENEW_FIRST_KEY = 'zl_renew_first'

export interface SignIn {
  accessToken: string
  refreshToken: string
  tenantId: number | string
  username: string
  password: string
}

/** After a login or a registration: tokens, tenant and the credentials to pre-fill next time. */
export async function saveSignIn(signIn: SignIn): Promise<void> {
  saveTokens(signIn.accessToken, signIn.refreshToken)
  storage.set(TENANT_ID_KEY, String(signIn.tenantId))
  storage.set(USERNAME_KEY, signIn.username)
  startAccount(signIn.tenantId, signIn.username)
  storage.remove(RENEW_FIRST_KEY)
  await secureStore.set(PASSWORD_KEY, signIn.password)
}

export function saveTokens(accessToken: string, refreshToken: string): void {
  storage.set(ACCESS_TOKEN_KEY, accessToken)
  storage.set(REFRESH_TOKEN_KEY, refreshToken)
}

export function getAccessToken(): string | null {
  return storage.get(ACCESS_TOKEN_KEY)
}

export function getRefreshToken(): string | null {
  return storage.get(REFRESH_TOKEN_KEY)
}

export function getTenantId(): string | null {
  return storage.get(TENANT_ID_KEY)
}

/** Failed renewal, sign-out, password change. */
export function clearTokens(): void {
  storage.remove(ACCESS_TOKEN_KEY)
  storage.remove(REFRESH_TOKEN_KEY)
}

/** Password change: forget tenant, user name and password. */
export async function clearRemembered(): Promise<void> {
  storage.remove(TENANT_ID_KEY)
  await forgetCredentials()
}

/**
 * "清除缓存": forget the user name and password that pre-fill the login page. The tenant id stays with the
 * tokens, since every call of the signed-in session carries it.
 */
export async function forgetCredentials(): Promise<void> {
  storage.remove(USERNAME_KEY)
  await secureStore.remove(PASSWORD_KEY)
}

/** The remembered user name and password; null when neither is kept. */
export async function getRememberedCredentials(): Promise<{ username: string; password: string } | null> {
  const username = storage.get(USERNAME_KEY)
  const password = await secureStore.get(PASSWORD_KEY)
  if (username === null && password === null) return null
  return { username: username ?? '', password: password ?? '' }
}

export function accountOf(tenantId: number | string, username: string): string {
  return `${tenantId}|${username}`
}

export function startAccount(tenantId: number | string, username: string): void {
  storage.set(ACCOUNT_KEY, accountOf(tenantId, username))
}

/** The signed-in account, or null when none is. */
export function currentAccount(): string | null {
  return storage.get(ACCOUNT_KEY) || null
}

/** Sign-out: the session has no account any more (its drafts and outbox stay under it for next time). */
export function endAccount(): void {
  storage.remove(ACCOUNT_KEY)
  storage.remove(RENEW_FIRST_KEY)
}

/** A sign-in made without a network: the first call that reaches the server renews it first. */
export function startOfflineSession(tenantId: string, username: string): void {
  startAccount(tenantId, username)
  storage.set(RENEW_FIRST_KEY, '1')
}

export function needsRenewalFirst(): boolean {
  return storage.get(RENEW_FIRST_KEY) === '1'
}

export function renewedFirst(): void {
  storage.remove(RENEW_FIRST_KEY)
}
