/**
 * Confirmation dialogs over Vant's Dialog. The message is always plain text (no HTML).
 * `modalHistory` records each dialog and, once answered, the answer.
 */
import { closeDialog, showDialog } from 'vant'
// The files of 'vant/es/dialog/style', imported one by one: a test run cannot load CSS through a package's .mjs.
import 'vant/es/style/base.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'
import { reactive } from 'vue'

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** colour of the confirm button's text */
  confirmColor?: string
}

export interface ModalRecord {
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  at: number
  /** undefined while the dialog is open */
  confirm?: boolean
}

export const modalHistory: ModalRecord[] = reactive([])

let answerOpen: ((confirm: boolean) => void) | null = null

export function showModal(options: ModalOptions): Promise<{ confirm: boolean }> {
  const record: ModalRecord = {
    title: options.title,
    content: options.content,
    showCancel: options.showCancel ?? true,
    confirmText: options.confirmText ?? '确定',
    cancelText: options.cancelText ?? '取消',
    at: Date.now(),
  }
  modalHistory.push(record)
  const shown = modalHistory[modalHistory.length - 1] ?? record
  // A newer dialog replaces Vant's single instance; the older one counts as cancelled.
  answerOpen?.(false)
  return new Promise((resolve) => {
    let settled = false
    const answer = (confirm: boolean): void => {
      if (settled) return
      settled = true
      shown.confirm = confirm
      if (answerOpen === answer) answerOpen = null
      resolve({ confirm })
    }
    answerOpen = answer
    showDialog({
      title: record.title,
      message: record.content,
      showCancelButton: record.showCancel,
      confirmButtonText: record.confirmText,
      cancelButtonText: record.cancelText,
      ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
      allowHtml: false,
      // the back action goes to the page stack; the dialog waits for an answer
      closeOnPopstate: false,
    }).then(
      () => answer(true),
      () => answer(false),
    )
  })
}

/** Answers the open dialog as if its button were tapped (for tests that do not render the DOM). */
export function answerModal(confirm: boolean): void {
  const answer = answerOpen
  if (!answer) return
  closeDialog()
  answer(confirm)
}
