/**
 * Package codes (一物一码) of a published batch, the trace dossier and what the public trace page shows
 * (溯源页公开内容). A server without these endpoints answers 404 once; the app then hides the features.
 */
import { RequestFailure, request } from '@/config/request'
import type { ApiEnvelope } from '@/config/request'
import type { Dossier } from '@/utils/pdf/dossier'
import type { LabelBatch } from '@/utils/pdf/labels'
import { traceUrl } from './trace.ts'

export type TraceKind = 'planting' | 'production'

export interface SerialSummary {
  /** false while the batch cannot carry package codes (not published, no code); `reason` says why */
  available: boolean
  reason: string
  traceCode: string
  /** what a package label prints of the batch */
  label: LabelBatch | null
  issued: number
  scanned: number
  threshold: number
  /** a serial queried from more client networks than this is listed too */
  networkThreshold: number
  suspects: {
    seq: number
    serial: string
    queryCount: number
    firstQueryTime: number
    networkCount: number
  }[]
}

export interface IssuedRun {
  from: number
  to: number
  issued: number
}

export interface SerialEntry {
  seq: number
  serial: string
}

export interface PageSetting {
  sales: boolean
  names: boolean
}

/** codes one call may issue or list (the server refuses more) */
export const SERIAL_RUN_MAX = 10_000
export const SERIALS_PER_BATCH_MAX = 100_000

const ROOT = '/admin-api/hrb/trace'

/** Asked once per app start: does this server know package codes at all? */
let supported: boolean | undefined

export const packageCodesSupported = (): boolean | undefined => supported

function missingEndpoint(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.answer?.statusCode === 404
}

/** The batch's codes; null when the server has no package codes (then nothing is shown). */
export async function serialSummary(
  kind: TraceKind,
  batchId: number | string,
): Promise<SerialSummary | null> {
  if (supported === false) return null
  try {
    const answer = await request<SerialSummary>({
      url: `${ROOT}/serial/summary`,
      data: { kind, batchId },
      quiet: true,
    })
    supported = true
    return answer.data
  } catch (failure) {
    if (missingEndpoint(failure) && supported === undefined) {
      supported = false
      return null
    }
    throw failure
  }
}

export const issueSerials = (
  kind: TraceKind,
  batchId: number | string,
  count: number,
): Promise<ApiEnvelope<IssuedRun>> =>
  request<IssuedRun>({ url: `${ROOT}/serial/issue`, method: 'POST', data: { kind, batchId, count } })

export const listSerials = (
  kind: TraceKind,
  batchId: number | string,
  from: number,
  to: number,
): Promise<ApiEnvelope<{ traceCode: string; list: SerialEntry[] }>> =>
  request({ url: `${ROOT}/serial/list`, data: { kind, batchId, from, to } })

export const getDossier = (kind: TraceKind, batchId: number | string): Promise<ApiEnvelope<Dossier>> =>
  request<Dossier>({ url: `${ROOT}/dossier`, data: { kind, batchId } })

export const getPageSetting = (): Promise<ApiEnvelope<PageSetting>> =>
  request<PageSetting>({ url: `${ROOT}/page-setting/get`, quiet: true })

export const updatePageSetting = (setting: PageSetting): Promise<ApiEnvelope<PageSetting>> =>
  request<PageSetting>({ url: `${ROOT}/page-setting/update`, method: 'PUT', data: setting })

/** A package's own trace address: the batch's page, with the serial that is counted. */
export const serialUrl = (traceCode: string, serial: string): string =>
  `${traceUrl(traceCode)}&s=${encodeURIComponent(serial)}`
