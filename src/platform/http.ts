/**
 * HTTP over fetch: JSON requests, multipart uploads and downloads, each with a time-out.
 * Every failure without an answer rejects with a TransportError; any answer, whatever its status, resolves.
 */
export const DEFAULT_TIMEOUT = 60000

export class TransportError extends Error {
  readonly errMsg: string
  override readonly cause: unknown

  constructor(errMsg: string, cause: unknown) {
    super(errMsg)
    this.name = 'TransportError'
    this.errMsg = errMsg
    this.cause = cause
  }
}

export interface HttpRequestOptions {
  url: string
  method?: string
  /** GET: query parameters; other methods: the JSON body */
  data?: object
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** parsed JSON when the body parses, else the raw text; '' for an empty body */
  data: unknown
  header: Record<string, string>
}

function queryValue(value: unknown): string {
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Appends the fields of `data` as percent-encoded query parameters; undefined and null are skipped. */
export function withQuery(url: string, data: object | undefined): string {
  if (!data) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
  }
  if (parts.length === 0) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${joiner}${parts.join('&')}`
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** Answer headers by lower-case name, as browsers give them (happy-dom keeps the server's case). */
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  headers.forEach((value, key) => {
    record[key.toLowerCase()] = value
  })
  return record
}

/**
 * Runs fetch and the body read under one time-out: an answer whose body stalls times out as well.
 * Network errors, cut connections and the abort all become TransportError.
 */
async function fetchWithTimeout<T>(
  url: string,
  init: RequestInit,
  timeout: number,
  read: (response: Response) => Promise<T>,
): Promise<{ response: Response; body: T }> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const response = await fetch(url, { ...init, signal: controller.signal })
    return { response, body: await read(response) }
  } catch (cause) {
    throw new TransportError(timedOut ? 'request:fail timeout' : `request:fail ${describe(cause)}`, cause)
  } finally {
    clearTimeout(timer)
  }
}

const readText = (response: Response): Promise<string> => response.text()

function describe(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause)
}

export async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase()
  const headers: Record<string, string> = { ...(options.header ?? {}) }
  const init: RequestInit = { method, headers }
  let url = options.url
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
    if (!hasType) headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(options.data)
  }
  const timeout = options.timeout ?? DEFAULT_TIMEOUT
  const { response, body } = await fetchWithTimeout(url, init, timeout, readText)
  return { statusCode: response.status, data: parseBody(body), header: headerRecord(response.headers) }
}

export interface UploadOptions {
  url: string
  file: Blob
  fileName: string
  /** the form field that carries the file */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export async function uploadFile(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
  // a File carries its own name; some FormData implementations drop the name given beside a bare Blob
  const file =
    options.file instanceof File && options.file.name === options.fileName
      ? options.file
      : new File([options.file], options.fileName, { type: options.file.type })
  form.append(options.name, file, options.fileName)
  // no Content-Type of our own: fetch writes the multipart boundary
  const { response, body } = await fetchWithTimeout(
    options.url,
    { method: 'POST', headers: { ...(options.header ?? {}) }, body: form },
    options.timeout ?? DEFAULT_TIMEOUT,
    readText,
  )
  return { statusCode: response.status, data: body }
}

/** Fetches a file and keeps it as an object URL (revoke it with URL.revokeObjectURL when done). */
export async function downloadFile(
  url: string,
  timeout = DEFAULT_TIMEOUT,
): Promise<{ statusCode: number; tempFilePath: string }> {
  const { response, body } = await fetchWithTimeout(url, { method: 'GET' }, timeout, (answer) =>
    answer.blob(),
  )
  return { statusCode: response.status, tempFilePath: URL.createObjectURL(body) }
}
