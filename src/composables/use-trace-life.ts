/**
 * The trace life of a batch detail: apply for a trace code (赋码), the completeness check (审核) and publishing
 * (发布), one at a time: a second tap while one runs does nothing. A check or a publication refused for
 * missing records fills the problem rows and opens their popup. Each detail passes its operations, its
 * toasts and what follows a success.
 */
import { ref, shallowRef } from 'vue'
import type { AuditAnswer } from '@/api/batch'
import { problemRows } from '@/components/problem-popup/problem-rows'
import type { ProblemRow } from '@/components/problem-popup/problem-rows'
import { log } from '@/platform/log'
import { hideToast, showToast, toastHistory } from '@/platform/toast'
import type { ToastOptions, ToastRecord } from '@/platform/toast'

export interface TraceLifeTexts {
  /** masked loading toasts while each call runs */
  loading?: { apply: string; audit: string; publish: string }
  applied: ToastOptions
  auditPassed: ToastOptions
  published: ToastOptions
  /** after a failed call, besides the request layer's toast */
  auditFailed?: ToastOptions
  publishFailed?: ToastOptions
}

export interface TraceLifeOptions {
  apply: () => Promise<unknown>
  audit: () => Promise<{ data: AuditAnswer }>
  publish: () => Promise<{ data: AuditAnswer; msg?: string }>
  texts: TraceLifeTexts
  /** asked before publishing; false stops it (no trace code yet, a question declined) */
  mayPublish?: () => boolean | Promise<boolean>
  /** a publication refused with problems: its rows in the popup (else the answer's `msg` as a toast) */
  publishProblems?: boolean
  applied?: () => unknown
  audited?: () => unknown
  published?: () => unknown
}

const isProblems = (answer: unknown): answer is Record<string, unknown> =>
  typeof answer === 'object' && answer !== null && !Array.isArray(answer)

/**
 * Runs a call under a masked loading toast when there is a title. The toast that follows (success, or the
 * request layer's failure) replaces it; should nothing replace it, it is closed, so a mask never outlives
 * its call.
 */
async function underLoading<T>(title: string | undefined, run: () => Promise<T>): Promise<T> {
  if (!title) return run()
  showToast({ title, icon: 'loading', mask: true, duration: 0 })
  const shown: ToastRecord | undefined = toastHistory[toastHistory.length - 1]
  try {
    return await run()
  } finally {
    if (toastHistory[toastHistory.length - 1] === shown) hideToast()
  }
}

export function useTraceLife(options: TraceLifeOptions) {
  const { texts } = options
  const problems = shallowRef<ProblemRow[]>([])
  const problemsOpen = ref(false)
  const busy = ref(false)

  async function exclusive(run: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await run()
    } finally {
      busy.value = false
    }
  }

  function showProblems(answer: Record<string, unknown>): void {
    problems.value = problemRows(answer)
    if (problems.value.length > 0) problemsOpen.value = true
  }

  /** The call's answer, or undefined after a failure (logged, and toasted when the texts say so). */
  async function attempt<T>(
    label: string,
    loading: string | undefined,
    run: () => Promise<T>,
    failed?: ToastOptions,
  ) {
    try {
      return await underLoading(loading, run)
    } catch (failure) {
      // the request layer's toast says why
      log.error(label, failure)
      if (failed) showToast(failed)
      return undefined
    }
  }

  const applyCode = () =>
    exclusive(async () => {
      const done = await attempt('赋码失败:', texts.loading?.apply, async () => {
        await options.apply()
        return true
      })
      if (!done) return
      showToast(texts.applied)
      await options.applied?.()
    })

  const audit = () =>
    exclusive(async () => {
      const answer = await attempt('审核失败:', texts.loading?.audit, options.audit, texts.auditFailed)
      if (!answer) return
      if (answer.data === true) {
        showToast(texts.auditPassed)
        await options.audited?.()
      } else if (isProblems(answer.data)) {
        showProblems(answer.data)
      } else {
        // false, or an answer that says nothing usable
        showToast({ title: '审核失败', icon: 'error' })
      }
    })

  const publish = () =>
    exclusive(async () => {
      if (options.mayPublish && !(await options.mayPublish())) return
      const answer = await attempt('发布失败:', texts.loading?.publish, options.publish, texts.publishFailed)
      if (!answer) return
      if (answer.data === true) {
        showToast(texts.published)
        await options.published?.()
      } else if (answer.data !== false && options.publishProblems && isProblems(answer.data)) {
        showProblems(answer.data)
      } else {
        const message = answer.data === false ? '' : answer.msg
        showToast({ title: message || '发布失败', icon: 'error' })
      }
    })

  /** one batch action at a time, for the detail's other actions too */
  return { problems, problemsOpen, busy, exclusive, applyCode, audit, publish }
}
