/** The signed-in user's own profile, password and avatar; no user id is needed. */
import { request, RequestFailure, upload } from '@/config/request'
import type { ApiEnvelope, UploadAnswer } from '@/config/request'
import { getSettings } from '@/config/settings'
import { log } from '@/platform/log'

/** The profile as read; the server may send more fields, and the editor carries them all back. */
export interface UserProfile {
  username: string
  nickname: string
  /** 11 digits */
  mobile: string
  email: string
  /** 1 male, 2 female; 0 or empty when not given */
  sex: number | ''
  /** image address; may be empty */
  avatar: string
  dept?: { name: string; [more: string]: unknown }
  posts?: unknown[]
  [more: string]: unknown
}

/** The profile editor's form: the profile plus the shown text of `sex`. */
export interface ProfileUpdate extends UserProfile {
  sexName: string
}

export interface PasswordChange {
  oldPassword: string
  newPassword: string
}

const BASE = '/admin-api/system/user/profile'

/** The signed-in user's profile. */
export const getProfile = (): Promise<ApiEnvelope<UserProfile>> =>
  request<UserProfile>({ url: `${BASE}/get` })

/** Saves the profile editor's form. */
export const updateProfile = (body: ProfileUpdate): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update`, method: 'PUT', data: body })

/** Changes the password. */
export const updatePassword = (body: PasswordChange): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ url: `${BASE}/update-password`, method: 'PUT', data: body })

function parseEnvelope(text: string): ApiEnvelope<unknown> | null {
  try {
    const body: unknown = JSON.parse(text)
    if (typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number') {
      return body as ApiEnvelope<unknown>
    }
  } catch {
    // not JSON: handled below like any answer that is no envelope
  }
  return null
}

/**
 * Uploads a new avatar on the request layer's upload road (bearer header; an expired token is renewed
 * once, with the other calls, and the file sent again). Completes with the answer's envelope whatever its
 * `code` (the caller shows a refusal's `msg`); fails with a RequestFailure when no answer came or the
 * answer is no envelope, and when a non-200 answer claims success.
 */
export async function uploadAvatar(file: Blob, fileName: string): Promise<ApiEnvelope<unknown>> {
  let answer: UploadAnswer
  try {
    answer = await upload({
      url: `${getSettings().serverBaseUrl}${BASE}/update-avatar`,
      file,
      fileName,
      name: 'avatarFile',
    })
  } catch (failure) {
    log.error(
      '头像上传失败:',
      failure instanceof RequestFailure ? (failure.transportError?.errMsg ?? failure.message) : failure,
    )
    throw failure instanceof RequestFailure ? failure : new RequestFailure()
  }
  const envelope = parseEnvelope(answer.body)
  if (!envelope || (answer.statusCode !== 200 && envelope.code === 0)) {
    log.error('头像上传的应答无法读取:', { statusCode: answer.statusCode })
    throw new RequestFailure({ answer: { statusCode: answer.statusCode, body: envelope ?? answer.body } })
  }
  return envelope
}
