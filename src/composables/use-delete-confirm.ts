/**
 * Delete with `qz-delete-modal`: the delete glyph remembers the record and opens the modal; confirming sends
 * the delete; only once the server confirmed does the modal close, the toast show and the list reload.
 * A refused delete leaves the modal open (the request layer has told the user why).
 */
import { ref, shallowRef } from 'vue'
import type { Ref, ShallowRef } from 'vue'
import { showToast } from '@/platform/toast'
import { log } from '@/platform/log'

/** What the callers use of `qz-delete-modal`. */
export interface DeleteModalHandle {
  open: () => void
  close: () => void
}

export interface DeleteConfirmOptions<T> {
  remove: (target: T) => Promise<{ code: number; msg?: string }>
  /** after the toast: reload the list, or leave the page */
  afterDelete?: (target: T) => void | Promise<void>
  successText?: string
  successDuration?: number
}

export interface DeleteConfirm<T> {
  modal: Ref<DeleteModalHandle | null>
  /** the record the modal asks about */
  target: ShallowRef<T | null>
  /** true while the delete request runs (a second confirm is ignored) */
  deleting: Ref<boolean>
  ask: (target: T) => void
  /** handler of the modal's `confirm`; answers whether the record was deleted */
  confirm: () => Promise<boolean>
}

export function useDeleteConfirm<T>(options: DeleteConfirmOptions<T>): DeleteConfirm<T> {
  const modal = ref<DeleteModalHandle | null>(null)
  const target = shallowRef<T | null>(null)
  const deleting = ref(false)

  function ask(record: T): void {
    target.value = record
    modal.value?.open()
  }

  async function confirm(): Promise<boolean> {
    const record = target.value
    if (record === null || deleting.value) return false
    deleting.value = true
    try {
      const answer = await options.remove(record)
      if (answer.code !== 0) {
        log.error('删除失败:', answer.msg ?? answer.code)
        return false
      }
      modal.value?.close()
      target.value = null
      showToast({
        title: options.successText ?? '删除成功',
        icon: 'success',
        duration: options.successDuration ?? 1000,
      })
      await options.afterDelete?.(record)
      return true
    } catch (failure) {
      log.error('删除失败:', failure)
      return false
    } finally {
      deleting.value = false
    }
  }

  return { modal, target, deleting, ask, confirm }
}
