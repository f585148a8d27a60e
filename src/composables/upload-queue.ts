/**
 * What the image grid and the document list share about uploads: the request layer's upload road (its own
 * bearer header, the one token renewal shared with every call), how an answer is read, and the holds that
 * keep a record from being saved while a file is on its way or stands failed.
 */
import { getCurrentInstance, onBeforeUnmount, readonly, ref } from 'vue'
import { RequestFailure, upload } from '@/config/request'
import { getSettings } from '@/config/settings'
import { log } from '@/platform/log'

const inFlight = ref(0)
const failed = ref(0)

/** Files picked and not yet stored or failed, across every upload component on screen. */
export const uploadsInFlight = readonly(inFlight)

/** Files whose upload failed and that still stand on screen as failed tiles, waiting for a retry or a delete. */
export const uploadsFailed = readonly(failed)

/** A save is refused while a failed tile stands: the record would silently lose that file. */
export const failedUploadsText = (count: number): string => `有${count}个文件上传失败，请重试或删除后再保存`

/**
 * Counts one file until the answer is called; calling it again does nothing, so a component may release
 * every hold it still has when it is taken off the screen.
 */
function holdOn(counter: typeof inFlight): () => void {
  counter.value += 1
  let held = true
  return () => {
    if (!held) return
    held = false
    counter.value -= 1
  }
}

/** Counts one file as in flight until the answer is called. */
export const holdUpload = (): (() => void) => holdOn(inFlight)

/** Holds of one component, all released when it leaves the screen (its files no longer count). */
function useHolds(counter: typeof inFlight): () => () => void {
  const held = new Set<() => void>()
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      held.forEach((release) => release())
      held.clear()
    })
  }
  return () => {
    const release = holdOn(counter)
    const once = (): void => {
      held.delete(once)
      release()
    }
    held.add(once)
    return once
  }
}

/** Files of one component on their way. */
export const useUploadHolds = (): (() => () => void) => useHolds(inFlight)

/** Failed tiles of one component. */
export const useFailedHolds = (): (() => () => void) => useHolds(failed)

/** What came back from one upload, before it is read. */
export type UploadAnswer =
  { kind: 'answer'; statusCode: number; body: string } | { kind: 'unreachable'; errMsg: string }

/** One upload, read. Only `stored` may enter a page's file list. */
export type UploadOutcome =
  | { kind: 'stored'; address: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'unreadable' }
  | { kind: 'unreachable'; errMsg: string }

export interface UploadPart {
  /** multipart part name of the file */
  name: string
  /** extra text fields sent before the file */
  formData: Record<string, string>
}

/** Sends one file to the upload endpoint; never rejects. */
export async function postUpload(file: File, part: UploadPart): Promise<UploadAnswer> {
  try {
    const answer = await upload({
      url: getSettings().uploadUrl,
      file,
      fileName: file.name || 'file',
      name: part.name,
      formData: part.formData,
    })
    return { kind: 'answer', ...answer }
  } catch (cause) {
    // no answer, or a renewal that failed (the login page is shown by then)
    const failure = cause instanceof RequestFailure ? cause : undefined
    const errMsg =
      failure?.transportError?.errMsg ??
      (failure ? (failure.failureMessage ?? 'renewal failed') : String(cause))
    return { kind: 'unreachable', errMsg }
  }
}

/** Reads an upload answer's envelope. A "success" without an address is unreadable, not stored. */
export function readUploadAnswer(answer: UploadAnswer): UploadOutcome {
  if (answer.kind === 'unreachable') return answer
  let envelope: unknown
  try {
    envelope = JSON.parse(answer.body)
  } catch {
    return { kind: 'unreadable' }
  }
  if (typeof envelope !== 'object' || envelope === null || !('code' in envelope))
    return { kind: 'unreadable' }
  const { code, msg, data } = envelope as { code: unknown; msg?: unknown; data?: unknown }
  if (code === 0 || code === '0') {
    return typeof data === 'string' && data !== ''
      ? { kind: 'stored', address: data }
      : { kind: 'unreadable' }
  }
  return { kind: 'refused', msg: typeof msg === 'string' ? msg : '' }
}

/** The toast text for an upload that did not store its file. */
export function uploadFailureText(outcome: Exclude<UploadOutcome, { kind: 'stored' }>): string {
  switch (outcome.kind) {
    case 'refused':
      return outcome.msg || '上传失败'
    case 'unreadable':
      return '解析响应失败'
    case 'unreachable':
      return outcome.errMsg.includes('timeout') ? '上传超时，请重试' : '上传失败，请检查网络后重试'
  }
}

/** One debug-log line for a failed upload; the token is never part of it. */
export function logUploadFailure(
  fileName: string,
  outcome: Exclude<UploadOutcome, { kind: 'stored' }>,
): void {
  log.error('upload failed', { fileName, ...outcome })
}

export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
