/**
 * The signed-in user's own corner: the profile as the personal pages show it, sign-out, forgetting the
 * remembered login, the account-closing notice and the version name.
 */
import { ref, shallowRef } from 'vue'
import { logout } from '@/api/auth'
import { getProfile } from '@/api/profile'
import type { UserProfile } from '@/api/profile'
import { LOGIN_PAGE } from '@/config/request'
import { clearRemembered, clearTokens, currentAccount, endAccount, forgetCredentials } from '@/config/session'
import { dropCopies } from '@/config/offline-copies'
import { loadOutbox } from '@/composables/outbox'
import { getSettings } from '@/config/settings'
import { appInfo } from '@/platform/app-info'
import { log } from '@/platform/log'
import { showModal } from '@/platform/modal'
import { relaunch } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { showToast } from '@/platform/toast'
import { showableRecord } from '@/utils/records'

export const PROFILE_EDITOR = pathTo('/home/personalCenter/account/edit')

/** "男" for 1, "女" for 2 (the number or its text), empty when not given. */
export function sexText(sex: unknown): string {
  switch (String(sex ?? '')) {
    case '1':
      return '男'
    case '2':
      return '女'
    default:
      return ''
  }
}

/** The installed version name, else the runtime's version. */
export function versionName(): string {
  return appInfo.versionName || appInfo.runtimeVersion
}

/** The profile, read at every showing; a failed read keeps what the page had (the request layer told why). */
export function useProfileCard() {
  const user = shallowRef<Partial<UserProfile>>({})
  const loaded = ref(false)
  let generation = 0

  async function read(): Promise<void> {
    const mine = ++generation
    try {
      const data = (await getProfile()).data
      if (mine === generation && data && typeof data === 'object' && !Array.isArray(data)) {
        // the cards print these fields: an object or a list where text belongs reads as nothing
        user.value = showableRecord(data) as Partial<UserProfile>
        loaded.value = true
      }
    } catch (failure) {
      log.error('获取用户信息失败:', failure)
    }
  }

  return { user, loaded, read }
}

let leaving = false

/**
 * Signs out: tells the server, then removes the tokens and starts again at the login page whatever the
 * server answered, so that a phone without a network can still sign out. The remembered user name, password
 * and tenant id stay (the login page fills them in again). `forgetAccount` also removes those, after a
 * password change.
 */
export async function signOut(options: { forgetAccount?: boolean } = {}): Promise<void> {
  if (leaving) return
  leaving = true
  try {
    try {
      await logout()
    } catch (failure) {
      // the request layer has shown why; the local sign-out goes on
      log.error('退出登录请求失败:', failure)
    }
    clearTokens()
    await forgetKeptReads()
    endAccount()
    if (options.forgetAccount) {
      try {
        await clearRemembered()
      } catch (failure) {
        log.error('清除登录信息失败:', failure)
      }
    }
    relaunch(LOGIN_PAGE)
  } finally {
    leaving = false
  }
}

/** What the account read stays on the phone no longer (its drafts and outbox stay for its next sign-in). */
async function forgetKeptReads(): Promise<void> {
  const account = currentAccount()
  if (!account) return
  try {
    await dropCopies(account)
  } catch (failure) {
    log.error('离线数据清除失败:', failure)
  }
}

export function waitingText(count: number): string {
  return `还有 ${count} 条记录未上传，退出后将保留在本机，下次登录同一账号时继续上传。确认退出当前账号？`
}

/** The sign-out modal of the personal center and the settings page; it says what still waits to go up. */
export async function confirmSignOut(): Promise<void> {
  const waiting = (await loadOutbox()).length
  const { confirm } = await showModal({
    title: '安全退出',
    content: waiting > 0 ? waitingText(waiting) : '确认退出当前账号？',
    confirmText: '确认退出',
    confirmColor: '#E50113',
  })
  if (confirm) await signOut()
}

/**
 * "清除缓存": the login page no longer fills in the user name and password, and the records the account
 * read are no longer kept on the phone; the session goes on, with its drafts and outbox.
 */
export async function forgetRememberedLogin(): Promise<void> {
  try {
    await forgetCredentials()
    const account = currentAccount()
    if (account) await dropCopies(account)
  } catch (failure) {
    log.error('清除缓存失败:', failure)
    showToast({ title: '清除缓存失败', icon: 'error' })
    return
  }
  showToast({ title: '清除缓存成功', icon: 'success' })
}

export function accountClosingText(): string {
  return `您可以向启衡科技客服邮箱（${getSettings().supportMail}）发送电子邮件，提交您注销账号的需求，我们会协助您申请注销您的账号。`
}

/** An account is closed by mail, outside the app: both buttons only close the notice. */
export async function showAccountClosing(confirmColor: string): Promise<void> {
  await showModal({ title: '注销用户', content: accountClosingText(), confirmText: '确认', confirmColor })
}
