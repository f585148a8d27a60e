/**
 * A batch's package codes on its detail: how many were issued and scanned, which look copied; issuing in runs,
 * label sheets and the dossier made on the phone, each with progress and a cancel.
 */
import { computed, ref, shallowRef } from 'vue'
import {
  SERIALS_PER_BATCH_MAX,
  SERIAL_RUN_MAX,
  type SerialSummary,
  type TraceKind,
  getDossier,
  issueSerials,
  listSerials,
  serialSummary,
  serialUrl,
} from '@/api/package-codes'
import { traceUrl } from '@/api/trace'
import { failureText } from '@/config/request'
import { log } from '@/platform/log'
import { readBytes, shareFile } from '@/platform/share'
import { showToast } from '@/platform/toast'
import { formatDate } from '@/utils/format-date'
import { resolveFileUrl } from '@/utils/file-url'
import type { LabelBatch, LabelFields, LabelLayout } from '@/utils/pdf/labels'
import type { FontSource } from '@/utils/pdf/text'

export interface Progress {
  title: string
  done: number
  total: number
}

/**
 * Holds the promise rather than the loaded bytes, so two PDFs started close together share one
 * fetch.
 */
let fontSource: Promise<FontSource> | undefined

/** The packaged font and the subsetter, fetched once and only when a PDF is made. */
function loadFont(): Promise<FontSource> {
  fontSource ??= Promise.all([
    import('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff?url'),
    import('harfbuzzjs/dist/harfbuzz-subset.wasm?url'),
  ])
    .then(([font, wasm]) => Promise.all([readBytes(font.default), readBytes(wasm.default)]))
    .then(([font, subsetter]) => ({ font, subsetter }))
    .catch((error: unknown) => {
      // Forgets a failed load so the next PDF tries again. Otherwise the rejected promise would be
      // handed back on each later call.
      fontSource = undefined
      throw error
    })
  return fontSource
}

/**
 * Goes by the error's name, not its class: `labels` throws a plain Error renamed 'Cancelled'.
 */
const isCancel = (error: unknown) => error instanceof Error && error.name === 'Cancelled'

/**
 * `batchId` is a function because the id is read afresh at each request, not fixed when the
 * composable is set up.
 */
export function usePackageCodes(kind: TraceKind, batchId: () => number | string) {
  const summary = shallowRef<SerialSummary | null>(null)
  const progress = ref<Progress | null>(null)
  // Gives empty texts until the summary has loaded or when it carries no label, so file names need
  // their own fallback.
  const batch = (): LabelBatch =>
    summary.value?.label ?? { product: '', batchNumber: '', produceDate: '', enterprise: '' }
  // One slot shared by issuing, labels and the dossier. `start` replaces it, so `cancel` reaches
  // the job started last; callers should run one job at a time.
  let controller: AbortController | null = null

  async function load(): Promise<void> {
    const id = batchId()
    if (id === '' || id === undefined) return
    try {
      summary.value = await serialSummary(kind, id)
    } catch (error) {
      // A failed read is logged only, and the last good summary stays in place.
      log.error('读取包装码失败:', error)
    }
  }

  // Before the first load nothing counts as issued, so this is the full maximum.
  const left = computed(() => SERIALS_PER_BATCH_MAX - (summary.value?.issued ?? 0))

  // Opens a job: a fresh controller, since an aborted one cannot be reused, and progress at zero.
  // Each caller pairs it with `finish` in a `finally` block.
  function start(title: string, total: number): AbortSignal {
    controller = new AbortController()
    progress.value = { title, done: 0, total }
    return controller.signal
  }

  function cancel(): void {
    controller?.abort()
  }

  function finish(): void {
    controller = null
    progress.value = null
  }

  /** Issues `count` codes in runs the server takes, with progress; a cancel stops after the run in flight. */
  async function issue(count: number): Promise<boolean> {
    // Also turns away fractions and NaN. When nothing is left, no count passes.
    if (!Number.isInteger(count) || count < 1 || count > left.value) {
      showToast({ title: `请输入 1 至 ${left.value} 之间的整数`, icon: 'none' })
      return false
    }
    const signal = start('正在生成包装码', count)
    let done = 0
    try {
      while (done < count && !signal.aborted) {
        // The last run takes the remainder. If the run limit were 100, a count of 250 would go out
        // as 100, 100 and 50.
        const run = Math.min(SERIAL_RUN_MAX, count - done)
        await issueSerials(kind, batchId(), run)
        // Counted only after the server has answered, so a failed run is not included.
        done += run
        progress.value = { title: '正在生成包装码', done, total: count }
      }
      showToast({
        title: signal.aborted ? `已取消，已生成 ${done} 个` : `已生成 ${done} 个包装码`,
        icon: signal.aborted ? 'none' : 'success',
      })
      // A cancelled job also answers true, because the runs before the cancel stand.
      return true
    } catch (error) {
      log.error('生成包装码失败:', error)
      return false
    } finally {
      finish()
      // Reloads after success, cancel and failure alike: earlier runs may have been issued even
      // when a later one failed, and `left` depends on the new figure.
      await load()
    }
  }

  async function labels(layout: LabelLayout, fields: LabelFields, from: number, to: number): Promise<void> {
    const code = summary.value?.traceCode ?? ''
    // Both ends are included: codes 11 to 20 are 10 labels.
    const signal = start('正在准备标签', to - from + 1)
    try {
      const serials = []
      for (let at = from; at <= to; at += SERIAL_RUN_MAX) {
        // Ranges are inclusive, hence the minus one. With a limit of 100, codes 1 to 250 are read
        // as 1–100, 101–200 and 201–250.
        const answer = await listSerials(kind, batchId(), at, Math.min(to, at + SERIAL_RUN_MAX - 1))
        for (const entry of answer.data.list)
          serials.push({ ...entry, address: serialUrl(code, entry.serial) })
        // The signal is not passed to `listSerials`, so a cancel takes effect once the current
        // page has arrived. The thrown error leads to the cancel toast below.
        if (signal.aborted) throw Object.assign(new Error('已取消'), { name: 'Cancelled' })
      }
      const [{ makeLabelSheet }, font] = await Promise.all([import('@/utils/pdf/labels'), loadFont()])
      const bytes = await makeLabelSheet({
        layout,
        fields,
        batch: batch(),
        serials,
        font,
        signal,
        // Progress starts over under a second title here, with the counts now coming from the
        // drawing step.
        onProgress: (done, total) => (progress.value = { title: '正在绘制标签', done, total }),
      })
      await share(bytes, `包装标签-${batch().batchNumber || code}-${from}-${to}.pdf`)
    } catch (error) {
      if (isCancel(error)) showToast({ title: '已取消', icon: 'none' })
      else {
        log.error('生成标签失败:', error)
        showToast({ title: failureText(error, '生成标签失败，请重试'), icon: 'none' })
      }
    } finally {
      finish()
    }
  }

  async function dossier(): Promise<void> {
    // The true total is unknown until `makeDossier` reports one, so progress begins at 0 of 1.
    const signal = start('正在生成溯源档案', 1)
    try {
      // The three loads do not depend on each other, so they run together; if one fails, no PDF is
      // made.
      const [answer, { makeDossier }, font] = await Promise.all([
        getDossier(kind, batchId()),
        import('@/utils/pdf/dossier'),
        loadFont(),
      ])
      const bytes = await makeDossier({
        dossier: answer.data,
        address: traceUrl(answer.data.traceCode),
        generatedAt: formatDate(Date.now(), 'yyyy-MM-dd h-m') ?? '',
        font,
        photo: (url) => readBytes(resolveFileUrl(url)),
        signal,
        onProgress: (done, total) => (progress.value = { title: '正在生成溯源档案', done, total }),
      })
      await share(bytes, `溯源档案-${batch().batchNumber || answer.data.traceCode}.pdf`)
    } catch (error) {
      if (isCancel(error)) showToast({ title: '已取消', icon: 'none' })
      else {
        log.error('生成溯源档案失败:', error)
        showToast({ title: failureText(error, '生成溯源档案失败，请重试'), icon: 'none' })
      }
    } finally {
      finish()
    }
  }

  async function share(bytes: Uint8Array, name: string): Promise<void> {
    const how = await shareFile(bytes, name)
    // Only a plain download gets a message; other outcomes of `shareFile` pass silently here.
    if (how === 'saved') showToast({ title: '已下载 PDF', icon: 'success' })
  }

  return { summary, progress, left, load, issue, labels, dossier, cancel }
}
