/**
 * Debug log. Each line keeps its level, the caller's place ("at src/x.ts:12"), a message and the values.
 * Values are copied with anything secret-looking masked, so a token or password never reaches the console.
 */
export type LogLevel = 'log' | 'error'

export interface LogLine {
  level: LogLevel
  site: string
  message: string
  values: unknown[]
  at: number
}

const MAX_LINES = 500
export const logHistory: LogLine[] = []

const SECRET_KEY = /password|token|authorization|secret/i
const SECRET_IN_TEXT = /\b(password|token|accesstoken|refreshtoken|authorization)=([^&#\s]*)/gi
const BEARER = /\bBearer\s+\S+/g
const MASK = '***'

function maskText(text: string): string {
  return text.replace(SECRET_IN_TEXT, `$1=${MASK}`).replace(BEARER, `Bearer ${MASK}`)
}

function maskValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[circular]'
  if (depth > 6) return '[deep]'
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => maskValue(item, seen, depth + 1))
  const copy: Record<string, unknown> = {}
  if (value instanceof Error) {
    copy.name = value.name
    copy.message = maskText(value.message)
  }
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) ? MASK : maskValue(inner, seen, depth + 1)
  }
  return copy
}

/** Masks secret-looking keys and `token=` / `Bearer` fragments in a copy of the value. */
export function maskSecrets(value: unknown): unknown {
  return maskValue(value, new WeakSet(), 0)
}

const FRAME = /(?:\(|@|at\s)?((?:[a-z]+:\/\/[^/\s]*)?[^\s()@]*?):(\d+):\d+\)?\s*$/i

function shortPath(raw: string): string {
  let path = raw.replace(/^[a-z]+:\/\/[^/]*/i, '').replace(/\?[^:]*$/, '')
  const root = path.search(/\/(src|server|tests|e2e|scripts)\//)
  if (root >= 0) path = path.slice(root + 1)
  return path
}

/** The first stack frame outside this file: the code that asked for the log line. */
function callSite(): string {
  const stack = new Error().stack ?? ''
  for (const line of stack.split('\n').slice(1)) {
    const match = FRAME.exec(line.trim())
    if (!match?.[1] || !match[2]) continue
    const path = shortPath(match[1])
    if (/platform\/log\.ts$/.test(path) || path === '') continue
    return `at ${path}:${match[2]}`
  }
  return 'at unknown'
}

function write(level: LogLevel, message: string, values: unknown[]): void {
  const line: LogLine = {
    level,
    site: callSite(),
    message: maskText(message),
    values: values.map((value) => maskSecrets(value)),
    at: Date.now(),
  }
  logHistory.push(line)
  if (logHistory.length > MAX_LINES) logHistory.splice(0, logHistory.length - MAX_LINES)
  // Test runs read logHistory; the console stays quiet there.
  if (import.meta.env.MODE === 'test') return
  const sink = level === 'error' ? console.error : console.log
  sink(`[${level}] ${line.site} ${line.message}`, ...line.values)
}

export const log = {
  log(message: string, ...values: unknown[]): void {
    write('log', message, values)
  },
  error(message: string, ...values: unknown[]): void {
    write('error', message, values)
  },
}
