/**
 * Sign-in and tenant registration, without the screen: the two cards' state, the checks in their order,
 * the calls, the stored sign-in and the timed switch to the home tab. login.vue only binds this to controls.
 */
import { reactive, ref } from 'vue'
import {
  getTenantPackages,
  login,
  registerTenant,
  type TenantPackage,
  type TenantRegistration,
} from '@/api/auth'
import { failureText, RequestFailure } from '@/config/request'
import { syncOutbox } from '@/composables/outbox-sync'
import { getRememberedCredentials, getTenantId, saveSignIn, startOfflineSession } from '@/config/session'
import { firstPaintInput, firstPaintPending } from '@/platform/first-paint'
import { log } from '@/platform/log'
import { relaunch, switchTab, tabPages } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { showToast } from '@/platform/toast'

export const HOME_TAB = pathTo('/pages/index/index')
export const LOGIN_LABEL = '立即登录'
export const LOGIN_BUSY_LABEL = '登录中...'
export const REGISTER_LABEL = '立即注册'
export const REGISTER_BUSY_LABEL = '注册中...'
export const AGREEMENT_REQUIRED = '请先阅读并同意隐私协议和服务协议'
export const OFFLINE_SIGN_IN_TEXT = '网络不可用，已离线登录，显示本机保存的数据'
/** after "登录成功", before the home tab */
export const SWITCH_DELAY_MS = 600
/** after "注册成功", before signing in */
export const SIGN_IN_DELAY_MS = 1000

/**
 * The home tab after a sign-in. Tab pages kept from an earlier sign-in (the login page replaces only the top
 * page when a renewal fails) still hold that account's records: start them afresh instead of showing them.
 */
function enterHome(): void {
  if (tabPages.length > 0) relaunch(HOME_TAB)
  else switchTab(HOME_TAB)
}

/** No answer at all came (no network, server out of reach). */
const unreachable = (failure: unknown): boolean =>
  failure instanceof RequestFailure && !failure.answer && failure.transportError !== undefined

export type LoginCard = 'login' | 'register'

type Check = [failed: boolean, message: string]

/** The first failing check's message, or null when all pass. */
function firstFailure(checks: Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null
}

function isLoginAnswer(
  data: unknown,
): data is { accessToken: string; refreshToken: string; tenantId: number | string } {
  if (typeof data !== 'object' || data === null) return false
  const answer = data as Record<string, unknown>
  return (
    typeof answer.accessToken === 'string' &&
    typeof answer.refreshToken === 'string' &&
    answer.tenantId != null
  )
}

function emptyRegistration(): TenantRegistration {
  return {
    tenantName: '',
    nickname: '',
    tenantId: 0,
    username: '',
    password: '',
    confirmPassword: '',
    captchaVerification: '',
    packageName: '',
  }
}

export function useLogin() {
  const active = ref<LoginCard>('login')
  const isAgree = ref(false)
  const isAgreeRegister = ref(false)
  const loginForm = reactive({ username: '', password: '' })
  const loginText = ref(LOGIN_LABEL)
  const registerText = ref(REGISTER_LABEL)
  const isShowPassword = ref(false)
  const isShowRegisterPassword = ref(false)
  const registerForm = reactive<TenantRegistration>(emptyRegistration())
  const tenantPackageList = ref<TenantPackage[]>([])
  const isShowTenantPackagePicker = ref(false)

  // this page takes over the one drawn into index.html: its first fill must not overwrite early typing
  let drawnAtStart = firstPaintPending()

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      step()
    }, ms)
    timers.add(timer)
  }

  /** Page left: nothing scheduled by this page may still navigate. */
  function dispose(): void {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  /**
   * Each showing: pre-fill the remembered account, only when both parts are kept, and not over what the
   * user typed into the page drawn before the scripts arrived.
   */
  async function fillRemembered(): Promise<void> {
    try {
      const remembered = await getRememberedCredentials()
      if (drawnAtStart) {
        drawnAtStart = false
        const typed = firstPaintInput()
        if (typed.username || typed.password) return
      }
      if (remembered && remembered.username !== '' && remembered.password !== '') {
        loginForm.username = remembered.username
        loginForm.password = remembered.password
      }
    } catch (error) {
      log.error('reading the remembered account failed', error)
    }
  }

  function showLoginCard(): void {
    active.value = 'login'
  }

  function showRegisterCard(): Promise<void> {
    active.value = 'register'
    return loadPackages()
  }

  async function loadPackages(): Promise<void> {
    try {
      const answer = await getTenantPackages()
      tenantPackageList.value = Array.isArray(answer.data) ? answer.data : []
      log.log('tenant packages', tenantPackageList.value)
    } catch (failure) {
      showToast({ title: failureText(failure, '获取套餐失败'), icon: 'none' })
    }
  }

  function openPackagePicker(): void {
    isShowTenantPackagePicker.value = true
  }

  function choosePackage(chosen: TenantPackage | undefined): void {
    if (chosen) {
      registerForm.packageId = chosen.id
      registerForm.packageName = chosen.name
    }
    isShowTenantPackagePicker.value = false
  }

  function closePackagePicker(): void {
    isShowTenantPackagePicker.value = false
  }

  /** The optional fields stay out of the body until they hold text. */
  function setOptional(field: 'contactName' | 'contactMobile', value: string): void {
    if (value === '') delete registerForm[field]
    else registerForm[field] = value
  }

  /**
   * Signs in and, on success, stores the sign-in and schedules the home tab. Resolves false when the
   * call failed (the request layer has told the user) or the answer is unusable (told here).
   */
  /**
   * No network: the account remembered on this phone opens on what it kept (marked offline) when the
   * user name and password typed are the remembered ones. The sign-in is renewed before the first call
   * once the network is back.
   */
  async function signInOffline(username: string, password: string): Promise<boolean> {
    const tenant = getTenantId()
    const remembered = await getRememberedCredentials().catch(() => null)
    if (!tenant || !remembered || remembered.username !== username || remembered.password !== password)
      return false
    startOfflineSession(tenant, username)
    showToast({ title: OFFLINE_SIGN_IN_TEXT, icon: 'none', mask: true, duration: 1500 })
    later(SWITCH_DELAY_MS, () => enterHome())
    return true
  }

  async function signIn(username: string, password: string): Promise<boolean> {
    let data: unknown
    try {
      data = (await login({ username, password })).data
    } catch (failure) {
      log.log('login failed', failure instanceof Error ? failure.message : failure)
      return unreachable(failure) && (await signInOffline(username, password))
    }
    if (!isLoginAnswer(data)) {
      log.error('login answer without tokens', data)
      showToast({ title: '登录失败，请稍后重试', icon: 'error' })
      return false
    }
    showToast({ title: '登录成功', icon: 'success', mask: true, duration: 1000 })
    // Tokens and tenant are stored at once; only the password waits for the secure store.
    saveSignIn({ ...data, username, password })
      .catch((error: unknown) => log.error('remembering the password failed', error))
      .finally(() => void syncOutbox())
    later(SWITCH_DELAY_MS, () => enterHome())
    return true
  }

  async function submitLogin(): Promise<void> {
    const problem = firstFailure([
      [!isAgree.value, AGREEMENT_REQUIRED],
      [loginForm.username === '', '请输入帐号'],
      [loginForm.password === '', '请输入密码'],
    ])
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    loginText.value = LOGIN_BUSY_LABEL
    // stays busy after success, until the page is closed by the switch
    if (!(await signIn(loginForm.username, loginForm.password))) loginText.value = LOGIN_LABEL
  }

  async function submitRegister(): Promise<void> {
    const form = registerForm
    const problem = firstFailure([
      [!isAgreeRegister.value, AGREEMENT_REQUIRED],
      [form.packageId === undefined, '请选择服务套餐'],
      [form.tenantName === '', '请输入客户名称'],
      [!form.contactName, '请输入联系人'],
      [form.username === '', '请输入用户名'],
      [form.password === '', '请输入密码'],
      [form.confirmPassword === '', '请输入确认密码'],
      [form.password !== form.confirmPassword, '两次输入密码不一致'],
    ])
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    registerText.value = REGISTER_BUSY_LABEL
    try {
      await registerTenant({ ...form })
    } catch (failure) {
      log.log('registration failed', failure instanceof Error ? failure.message : failure)
      registerText.value = REGISTER_LABEL
      return
    }
    showToast({ title: '注册成功', icon: 'success', mask: true, duration: 1000 })
    const { username, password } = form
    later(SIGN_IN_DELAY_MS, () => {
      showToast({ title: '正在登录...', icon: 'none' })
      void signIn(username, password).then((ok) => {
        // the tenant exists now: the user may sign in on the login card
        if (!ok) registerText.value = REGISTER_LABEL
      })
    })
  }

  return {
    active,
    isAgree,
    isAgreeRegister,
    loginForm,
    loginText,
    registerText,
    isShowPassword,
    isShowRegisterPassword,
    registerForm,
    tenantPackageList,
    isShowTenantPackagePicker,
    fillRemembered,
    showLoginCard,
    showRegisterCard,
    loadPackages,
    openPackagePicker,
    choosePackage,
    closePackagePicker,
    setOptional,
    submitLogin,
    submitRegister,
    dispose,
  }
}

export type LoginPage = ReturnType<typeof useLogin>
