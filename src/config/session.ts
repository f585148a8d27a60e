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
