/**
 * Every server call goes through `request`: it adds the tenant, authorization and source headers, unwraps
 * the envelope, shows the standard failure toasts, and when the server says the access token expired
 * (code 401) renews it once for all calls waiting on it, then repeats each of them.
 *
 * Uploads take `upload`: their own bearer header and an answer handed back unread, but the same renewal:
 * an upload that meets an expired token waits on the one renewal with the other calls and is sent again.
 */
import { getSettings } from './settings.ts'
import {
  clearTokens,
  getAccessToken,
  getRefreshToken,
  getRememberedCredentials,
  getTenantId,
  needsRenewalFirst,
  renewedFirst,
  saveTokens,
} from './session.ts'
import { currentScreen, keepCopy, takeCopy } from './offline-copies.ts'
import { localAddressesIn } from '@/utils/local-files'
import { DEFAULT_TIMEOUT, httpRequest, TransportError, uploadFile } from '@/platform/http'
import type { HttpResponse } from '@/platform/http'
import { log } from '@/platform/log'
import { redirect } from '@/platform/navigation'
import type { RoutePath } from '@/routes'
import { showToast } from '@/platform/toast'

export interface ApiEnvelope<T> {
  code: number
  msg: string
  data: T
}

/** Paged list parameters; the list's own filters travel beside them. */
export interface PageQuery {
  pageNo: number
  pageSize: number
  [filter: string]: unknown
}

export interface PageResult<T> {
  list: T[]
  total: number
}

export interface RequestConfig {
  /** a path beginning with "/admin-api/", possibly with a query string */
  url: string
  method?: string
  /** GET: query parameters; otherwise the JSON body */
  data?: object
  header?: Record<string, string>
  /** no toast: the caller reports failures its own way (the outbox sync in the background, a feature probe) */
  quiet?: boolean
}

export type RenewalFailureMessage = 'Refresh failed' | 'Request failed'

export interface ServerAnswer {
  statusCode: number
  body: unknown
}

/**
 * A failed call: the server's answer, or the transport error when none came, or the message of a failed
 * renewal. The call that started a failed renewal carries none of the three.
 */
export class RequestFailure extends Error {
  readonly answer?: ServerAnswer
  readonly transportError?: TransportError
  readonly failureMessage?: RenewalFailureMessage
  /** the call as it was sent (a save without an answer goes to the outbox from it) */
  readonly call?: SentCall
  /** this layer has already shown the user a toast about it, so a caller need not say it again */
  readonly told: boolean

  constructor(
    parts: {
      answer?: ServerAnswer
      transportError?: TransportError
      failureMessage?: RenewalFailureMessage
      call?: SentCall
      told?: boolean
    } = {},
  ) {
    super(
      parts.failureMessage ??
        (parts.answer
          ? `HTTP ${parts.answer.statusCode}`
          : (parts.transportError?.errMsg ?? 'token renewal failed')),
    )
    this.name = 'RequestFailure'
    if (parts.answer) this.answer = parts.answer
    if (parts.transportError) this.transportError = parts.transportError
    if (parts.failureMessage) this.failureMessage = parts.failureMessage
    if (parts.call) this.call = parts.call
    this.told = parts.told ?? false
  }
}

export const LOGIN_PAGE: RoutePath = '/pages/login/login'
const FALLBACK_TOAST = '请求失败'
const REFUSAL_TOAST_DURATION = 2000

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textField(body: unknown, field: string): string {
  if (!isRecord(body)) return ''
  const value = body[field]
  return typeof value === 'string' ? value : ''
}

/** What the user reads for a failed renewal: the messages themselves are for code, not for the screen. */
export const RENEWAL_FAILURE_TEXT: Record<RenewalFailureMessage, string> = {
  'Refresh failed': '登录已过期，请重新登录',
  'Request failed': '网络异常，请重新登录',
}

/** The answer body's `msg`, else the renewal message (in words for the user), else the caller's own text. */
export function failureText(failure: unknown, fallback: string): string {
  if (!(failure instanceof RequestFailure)) return fallback
  const msg = textField(failure.answer?.body, 'msg')
  if (msg) return msg
  return failure.failureMessage ? RENEWAL_FAILURE_TEXT[failure.failureMessage] : fallback
}

export interface SentCall {
  url: string
  method: string
  data: object
  header: Record<string, string>
}
type NormalizedCall = SentCall

interface WaitingRequest {
  settled: boolean
  retry(token: string): void
  fail(failure: RequestFailure): void
}

// One instance for the whole app; touched only from answer callbacks on the UI thread.
let isRenewing = false
let waitingRequests: WaitingRequest[] = []
// what the calls of the last failed renewal were told; a late 401 of that round is told the same
let lastRenewalFailure: RenewalFailureMessage = 'Refresh failed'
let timeout = DEFAULT_TIMEOUT

/** Test hook: forget any renewal in flight and the calls waiting on it. */
export function resetRequestState(): void {
  isRenewing = false
  waitingRequests = []
  lastRenewalFailure = 'Refresh failed'
}

/** Test hook: shorten the network time-out (no argument: back to 60 s). */
export function setRequestTimeout(ms: number = DEFAULT_TIMEOUT): void {
  timeout = ms
}

function answerOf(response: HttpResponse): ServerAnswer {
  return { statusCode: response.statusCode, body: response.data }
}

function fullUrl(path: string): string {
  return getSettings().serverBaseUrl + path
}

/** Creates carry a key of their own, so a repeat after a lost answer creates nothing twice. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

export function isCreateCall(method: string, url: string): boolean {
  return method === 'POST' && /\/create(\?|$)/.test(url)
}

export function request<T>(config: RequestConfig): Promise<ApiEnvelope<T>> {
  const method = (config.method ?? 'GET').toUpperCase()
  const call: NormalizedCall = {
    url: config.url,
    method,
    data: config.data ?? {},
    header: { ...config.header },
  }
  if (isCreateCall(method, call.url) && !call.header[IDEMPOTENCY_HEADER])
    call.header[IDEMPOTENCY_HEADER] = newKey()
  // the screen a read belongs to, for its offline mark
  const screen = currentScreen()
  const toast = config.quiet ? () => undefined : showToast
  // a photo still on the phone has no address the server knows: such a save waits for the outbox's sync,
  // which uploads the file first
  if (call.method !== 'GET' && localAddressesIn(call.data).length > 0) {
    return Promise.reject(
      new RequestFailure({
        transportError: new TransportError('request:fail files wait on the phone', null),
        call,
      }),
    )
  }
  return new Promise<ApiEnvelope<T>>((resolve, reject) => {
    // remembered, so a 401 can tell an expired token from one a renewal has already replaced
    let sentToken = ''
    const send = (): Promise<HttpResponse> => {
      sentToken = getAccessToken() ?? ''
      const header = {
        ...call.header,
        'Tenant-Id': getTenantId() ?? '',
        Authorization: sentToken,
        'Source-Marker': 'app',
      }
      return httpRequest({ url: fullUrl(call.url), method: call.method, data: call.data, header, timeout })
    }
    renewBeforeFirstCall()
      .then(send)
      .then(
        (response) => {
          const body = response.data
          if (response.statusCode !== 200) {
            toast({ title: textField(body, 'msg') || FALLBACK_TOAST, icon: 'error' })
            reject(new RequestFailure({ answer: answerOf(response), call, told: !config.quiet }))
            return
          }
          const code = isRecord(body) ? body.code : undefined
          if (code === 0) {
            if (call.method === 'GET') void keepCopy(call.url, call.data, body, screen)
            resolve(body as unknown as ApiEnvelope<T>)
          } else if (code === 401) {
            meetExpiredToken(
              {
                settled: false,
                retry: (token) => void retryCall<T>(call, token).then(resolve, reject),
                fail: reject,
              },
              sentToken,
            )
          } else {
            toast({
              title: textField(body, 'msg') || FALLBACK_TOAST,
              icon: 'none',
              duration: REFUSAL_TOAST_DURATION,
            })
            reject(new RequestFailure({ answer: answerOf(response), call, told: !config.quiet }))
          }
        },
        (error: unknown) => {
          if (error instanceof RequestFailure) {
            // the sign-in made offline was refused once the network came back
            reject(error)
            return
          }
          const transportError = asTransportError(error)
          log.error('初始请求失败:', transportError)
          // no network: a read is answered from its kept copy, and the screen says the data is offline
          const copy = call.method === 'GET' ? takeCopy(call.url, call.data, screen) : Promise.resolve(null)
          void copy.then((kept) => {
            if (kept && isRecord(kept.body) && kept.body.code === 0) {
              resolve(kept.body as unknown as ApiEnvelope<T>)
              return
            }
            toast({ title: '网络异常', icon: 'error' })
            reject(new RequestFailure({ transportError, call, told: !config.quiet }))
          })
        },
      )
  })
}

let renewingFirst: Promise<void> | null = null

/**
 * After a sign-in made without a network, the first call that finds the network renews the sign-in
 * before it goes: with the refresh token when one is kept, else with the remembered credentials. No
 * network yet: the call fails as offline. Refused: the user signs in again (queued saves stay queued).
 */
function renewBeforeFirstCall(): Promise<void> {
  if (!needsRenewalFirst()) return Promise.resolve()
  renewingFirst ??= renewSignIn().finally(() => {
    renewingFirst = null
  })
  return renewingFirst
}

async function renewSignIn(): Promise<void> {
  const refreshToken = getRefreshToken()
  const tenant = getTenantId() ?? ''
  let response: HttpResponse
  if (refreshToken) {
    response = await httpRequest({
      url: fullUrl(`/admin-api/system/auth/refresh-token?refreshToken=${encodeURIComponent(refreshToken)}`),
      method: 'POST',
      header: { 'Tenant-Id': tenant },
      timeout,
    })
  } else {
    const remembered = await getRememberedCredentials()
    response = await httpRequest({
      url: fullUrl('/admin-api/system/auth/ignore-tenant/login'),
      method: 'POST',
      data: { username: remembered?.username ?? '', password: remembered?.password ?? '' },
      header: {},
      timeout,
    })
  }
  const body = response.data
  const data = isRecord(body) && body.code === 0 && isRecord(body.data) ? body.data : null
  const accessToken = data && typeof data.accessToken === 'string' ? data.accessToken : ''
  if (!data || !accessToken) {
    endSignIn()
    throw new RequestFailure({ answer: answerOf(response), failureMessage: 'Refresh failed' })
  }
  saveTokens(accessToken, typeof data.refreshToken === 'string' ? data.refreshToken : (refreshToken ?? ''))
  renewedFirst()
}

/** A key no other save of any phone will carry. */
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

function asTransportError(error: unknown): TransportError {
  return error instanceof TransportError ? error : new TransportError(String(error), error)
}

/**
 * A first try answered 401. While a renewal runs, the call waits for it. Otherwise, when the stored token
 * is no longer the one the call carried, a renewal has finished since it went out: it is repeated at once
 * with the stored token (or, signed out by then, fails as the calls of that renewal did). Only a 401 for
 * the stored token starts a renewal.
 */
function meetExpiredToken(entry: WaitingRequest, sentToken: string): void {
  if (!isRenewing) {
    const current = getAccessToken() ?? ''
    if (current !== sentToken) {
      entry.settled = true
      if (current) entry.retry(current)
      else entry.fail(new RequestFailure({ failureMessage: lastRenewalFailure }))
      return
    }
  }
  // Queue first: the call that starts the renewal is itself one of the waiting calls.
  waitingRequests.push(entry)
  if (isRenewing) return
  isRenewing = true
  renew(entry)
}

function renew(starter: WaitingRequest): void {
  const refreshToken = getRefreshToken() ?? ''
  httpRequest({
    url: fullUrl(`/admin-api/system/auth/refresh-token?refreshToken=${encodeURIComponent(refreshToken)}`),
    method: 'POST',
    header: { 'Tenant-Id': getTenantId() ?? '' },
    timeout,
  }).then(
    (response) => {
      const body = response.data
      const data = isRecord(body) && body.code === 0 && isRecord(body.data) ? body.data : null
      const accessToken = data && typeof data.accessToken === 'string' ? data.accessToken : ''
      if (data && accessToken) {
        const refreshed = typeof data.refreshToken === 'string' ? data.refreshToken : refreshToken
        try {
          saveTokens(accessToken, refreshed)
        } catch (error) {
          // the retries can still go out with the new token; the next start signs in again
          log.error('Token save failed:', error)
        }
        settleWaitingRequests((entry) => entry.retry(accessToken))
        return
      }
      // Refused, or "success" without a token to use: both leave the user signed out.
      lastRenewalFailure = 'Refresh failed'
      endSignIn()
      failOnce(starter, new RequestFailure())
      settleWaitingRequests((entry) => entry.fail(new RequestFailure({ failureMessage: 'Refresh failed' })))
    },
    (error: unknown) => {
      lastRenewalFailure = 'Request failed'
      endSignIn()
      failOnce(starter, new RequestFailure({ transportError: asTransportError(error) }))
      settleWaitingRequests((entry) => entry.fail(new RequestFailure({ failureMessage: 'Request failed' })))
    },
  )
}

/** After a failed renewal: forget the tokens and show the login page in place of the current one. */
function endSignIn(): void {
  try {
    clearTokens()
    redirect(LOGIN_PAGE)
  } catch (error) {
    log.error('Sign-out after failed renewal:', error)
  }
}

function failOnce(entry: WaitingRequest, failure: RequestFailure): void {
  if (entry.settled) return
  entry.settled = true
  entry.fail(failure)
}

/** Continues or fails every waiting call once, in order, empties the list and ends the renewal. */
function settleWaitingRequests(action: (entry: WaitingRequest) => void): void {
  const waiting = waitingRequests
  waitingRequests = []
  for (const entry of waiting) {
    if (entry.settled) continue
    entry.settled = true
    action(entry)
  }
  isRenewing = false
}

/** data that counts as a payload on a retry: anything but absent, null, false, 0 and '' */
function hasPayload(data: unknown): boolean {
  return data !== undefined && data !== null && data !== false && data !== 0 && data !== ''
}

/** The repeat after a renewal: bearer token only, its own judgement, never another renewal. */
function retryCall<T>(call: NormalizedCall, token: string): Promise<ApiEnvelope<T>> {
  return httpRequest({
    url: fullUrl(call.url),
    method: call.method,
    data: call.data,
    header: { ...call.header, Authorization: `Bearer ${token}` },
    timeout,
  }).then(
    (response) => {
      const body = response.data
      if (response.statusCode !== 200) {
        showToast({ title: textField(body, 'message') || FALLBACK_TOAST, icon: 'error' })
        throw new RequestFailure({ answer: answerOf(response), told: true })
      }
      if (isRecord(body) && body.code === 0 && hasPayload(body.data)) return body as unknown as ApiEnvelope<T>
      throw new RequestFailure({ answer: answerOf(response) })
    },
    (error: unknown) => {
      throw new RequestFailure({ transportError: asTransportError(error) })
    },
  )
}

/** One file for the upload endpoint (or the avatar's). */
export interface UploadCall {
  /** the full address of the endpoint */
  url: string
  file: Blob
  fileName: string
  /** the multipart part name of the file */
  name: string
  /** text fields sent before the file */
  formData?: Record<string, string>
}

/** What an upload's endpoint answered: its status and its body as text, read by the caller. */
export interface UploadAnswer {
  statusCode: number
  body: string
}

/** code 401 in an upload's answer: its token had expired */
function expiredAnswer(answer: UploadAnswer): boolean {
  if (answer.statusCode !== 200) return false
  try {
    const body: unknown = JSON.parse(answer.body)
    return isRecord(body) && (body.code === 401 || body.code === '401')
  } catch {
    return false
  }
}

function sendUpload(call: UploadCall, token: string): Promise<UploadAnswer> {
  return uploadFile({
    url: call.url,
    file: call.file,
    fileName: call.fileName,
    name: call.name,
    formData: call.formData ?? {},
    header: { Authorization: `Bearer ${token}` },
    timeout,
  }).then(
    ({ statusCode, data }) => ({ statusCode, body: data }),
    (error: unknown) => {
      throw new RequestFailure({ transportError: asTransportError(error) })
    },
  )
}

/**
 * Sends one file with "Bearer " + the stored token and completes with the answer, whatever it says; no
 * toast. An answer with code 401 joins the renewal of every call: once renewed the file is sent again
 * (once; that answer is handed back as it is), and a failed renewal fails it as it fails the other calls.
 * Fails with a RequestFailure when no answer came.
 */
export function upload(call: UploadCall): Promise<UploadAnswer> {
  const sentToken = getAccessToken() ?? ''
  return sendUpload(call, sentToken).then((answer) =>
    expiredAnswer(answer)
      ? new Promise<UploadAnswer>((resolve, reject) => {
          meetExpiredToken(
            {
              settled: false,
              retry: (token) => {
                sendUpload(call, token).then(resolve, reject)
              },
              fail: reject,
            },
            sentToken,
          )
        })
      : answer,
  )
}
