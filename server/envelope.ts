/** Every answer of the interface is an envelope: code 0 success, 401 expired access token, else failure. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: '', data }
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/** Thrown inside handlers to answer a failure envelope (HTTP 200) without a stack trace reaching the client. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** Envelope code of an expired or unknown access token; the client renews on it. */
export const CODE_UNAUTHORIZED = 401
export const MSG_UNAUTHORIZED = '账号未登录或登录已过期'
