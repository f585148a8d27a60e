/**
 * Installation settings, fixed at build time (Vite env variables). None of them lives in the app's storage.
 * `configureSettings` exists for tests, which point the app at an in-process server on an ephemeral port.
 */
import { pageOrigin } from '@/platform/document-events'

export interface Settings {
  /** scheme and host of the server, no trailing slash */
  serverBaseUrl: string
  /** multipart upload endpoint for images and documents */
  uploadUrl: string
  /** host that relative file addresses are resolved against */
  fileHostUrl: string
  /** shown when a user asks to close the account */
  supportMail: string
  /** where the feedback form's mail goes; the support mail unless set */
  feedbackMail: string
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

let overrides: Partial<Settings> = {}

export function getSettings(): Settings {
  const env = import.meta.env
  const serverBaseUrl = trimSlash(
    overrides.serverBaseUrl ?? env.VITE_SERVER_BASE_URL ?? pageOrigin('http://127.0.0.1:8080'),
  )
  const supportMail = overrides.supportMail ?? env.VITE_SUPPORT_MAIL ?? 'support@qiheng-tech.cn'
  return {
    serverBaseUrl,
    uploadUrl: overrides.uploadUrl ?? env.VITE_UPLOAD_URL ?? `${serverBaseUrl}/admin-api/infra/file/upload`,
    fileHostUrl: trimSlash(overrides.fileHostUrl ?? env.VITE_FILE_HOST_URL ?? serverBaseUrl),
    supportMail,
    feedbackMail: overrides.feedbackMail ?? env.VITE_FEEDBACK_MAIL ?? supportMail,
  }
}

/** Test hook: replace some settings (pass an empty object to return to the build-time values). */
export function configureSettings(next: Partial<Settings>): void {
  overrides = { ...next }
}
