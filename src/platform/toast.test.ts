/*
 * Checks toasts and modals both by the elements Vant draws in the document and by the history
 * arrays the platform modules keep. The histories are module state shared by the tests, so they
 * are emptied in place before each one. Drawing and closing happen later than the call that asks
 * for them, so the tests wait for ticks or poll before they look at the document.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, loadingState, showLoading } from './loading.ts'
import { answerModal, modalHistory, showModal } from './modal.ts'
import { DEFAULT_TOAST_DURATION, hideToast, showToast, toastHistory } from './toast.ts'

beforeEach(() => {
  toastHistory.splice(0)
  modalHistory.splice(0)
})

/** The text of the toast on screen, or null when none shows. */
async function toastOnScreen(): Promise<string | null> {
  await nextTick()
  await nextTick()
  // A closed toast can stay in the document with display none, so being present is not enough to
  // count as showing.
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (el) => el.style.display !== 'none',
  )
  return toasts.length ? (toasts.at(-1)?.textContent ?? '') : null
}

describe('toasts', () => {
  it.each([
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['loading', 'van-toast--loading'],
    ['none', 'van-toast--text'],
  ] as const)('icon %s shows as Vant %s', async (icon, className) => {
    showToast({ title: '保存成功', icon, duration: 1000 })
    await nextTick()
    await nextTick()
    expect(document.querySelector('.van-toast')?.classList.contains(className)).toBe(true)
    expect(toastHistory.at(-1)).toMatchObject({ title: '保存成功', icon, duration: 1000, mask: false })
  })

  it('records the defaults: no icon, the platform duration, no mask', () => {
    showToast({ title: '请输入名称' })
    // The record's time is left out of the comparison because it comes from the clock. Comparing
    // the whole array also proves that one call leaves exactly one record.
    expect(toastHistory).toEqual([
      expect.objectContaining({
        title: '请输入名称',
        icon: 'none',
        duration: DEFAULT_TOAST_DURATION,
        mask: false,
      }),
    ])
  })

  // The failure toast takes over Vant's single instance and marks it as kind 'toast', so a close
  // meant for the loading kind no longer matches and does nothing.
  it('hiding the loading indicator leaves the failure toast that replaced it', async () => {
    showLoading('保存中')
    expect(loadingState).toEqual({ visible: true, title: '保存中' })
    showToast({ title: '网络异常', icon: 'error' })
    hideLoading()
    // long enough for a closing toast to finish its leave transition
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await toastOnScreen()).toContain('网络异常')
    expect(loadingState.visible).toBe(false)
    hideToast()
    // hideToast starts a leave transition, so the toast's disappearance is polled for.
    await vi.waitFor(async () => expect(await toastOnScreen()).toBeNull())
  })
})

describe('modal', () => {
  it('answers what the user taps and records it', async () => {
    const asked = showModal({ title: '提示', content: '确定删除吗？', confirmText: '删除' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull())
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？')
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click()
    await expect(asked).resolves.toEqual({ confirm: true })
    expect(modalHistory.at(-1)).toMatchObject({
      title: '提示',
      content: '确定删除吗？',
      confirmText: '删除',
      cancelText: '取消',
      showCancel: true,
      confirm: true,
    })
  })

  it.each([true, false])('answerModal(%s) settles the open dialog once', async (confirm) => {
    const asked = showModal({ title: '提示', content: '<b>不是 HTML</b>' })
    // The second, opposite answer must change nothing: with confirm true, the later false is
    // ignored and the promise still gives true.
    answerModal(confirm)
    answerModal(!confirm)
    await expect(asked).resolves.toEqual({ confirm })
  })

  it('a newer dialog counts the older one as cancelled', async () => {
    const first = showModal({ title: 'A', content: 'a' })
    const second = showModal({ title: 'B', content: 'b' })
    // Nobody has answered yet: opening B alone settles A as not confirmed, so the answer below can
    // only reach B.
    await expect(first).resolves.toEqual({ confirm: false })
    answerModal(true)
    await expect(second).resolves.toEqual({ confirm: true })
  })
})
