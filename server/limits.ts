import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail } from './envelope.ts'

/**
 * Size caps of stored values. Every text a tenant stores ends up on a public trace page, so nothing may be
 * unbounded: one tenant's page must stay small enough to render in a few milliseconds.
 */

/** names, numbers, dates, phone numbers: any text field without a cap of its own */
export const TEXT_MAX = 200
/** free text (introductions, remarks, standards) declares this as its `max` */
export const LONG_TEXT_MAX = 2000
/** entries of a file-address list, and the length of each address */
export const LIST_MAX_ENTRIES = 30
export const ADDRESS_MAX = 500
/** structured values (operation parameters, process parameters, extended attributes), as stored JSON */
export const JSON_MAX_CHARS = 20_000
/** a query parameter (filters, codes, geocode addresses) */
export const QUERY_VALUE_MAX = 500

/** Characters as a person counts them: a character outside the BMP is one, not two. */
export function charCount(text: string): number {
  let count = 0
  for (const _ of text) count += 1
  return count
}

export function checkText(name: string, text: string, max = TEXT_MAX): void {
  if (text.length > max && charCount(text) > max)
    throw new ApiError(400, `字段 ${name} 不能超过 ${max} 个字符`)
}

export function checkList(name: string, addresses: string[]): void {
  if (addresses.length > LIST_MAX_ENTRIES) throw new ApiError(400, `字段 ${name} 最多 ${LIST_MAX_ENTRIES} 项`)
  if (addresses.some((address) => address.length > ADDRESS_MAX)) {
    throw new ApiError(400, `字段 ${name} 的每一项不能超过 ${ADDRESS_MAX} 个字符`)
  }
}

/** A JSON value as stored: bounded as a whole, and every text inside it bounded like a free-text field. */
export function checkJson(name: string, stored: string, value: unknown): void {
  if (stored.length > JSON_MAX_CHARS)
    throw new ApiError(400, `字段 ${name} 的内容过长（不能超过 ${JSON_MAX_CHARS} 个字符）`)
  const visit = (item: unknown): void => {
    if (typeof item === 'string') checkText(name, item, LONG_TEXT_MAX)
    else if (Array.isArray(item)) item.forEach(visit)
    else if (item && typeof item === 'object') Object.values(item).forEach(visit)
  }
  visit(value)
}

// With the u flag a surrogate pair is one code point, so this matches only a lone half.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text)
}

// C0 controls and DEL. A NUL reaches SQLite as the end of the text, so "%\0%" would match every row.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

/** Control characters or a lone surrogate: nothing a person types, never stored or looked up. */
export function isOddText(text: string): boolean {
  return CONTROL.test(text) || !isWellFormed(text)
}

function queryValues(query: unknown): string[] {
  if (!query || typeof query !== 'object') return []
  return Object.values(query as Record<string, unknown>).flatMap((value) =>
    Array.isArray(value)
      ? value.filter((v): v is string => typeof v === 'string')
      : typeof value === 'string'
        ? [value]
        : [],
  )
}

export const MSG_BAD_QUERY = '查询参数含有不允许的字符'

/** Refuses interface query parameters with control characters, lone surrogates or an unreasonable length. */
export function installQueryHygiene(app: FastifyInstance): void {
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    // the interface only: the public trace page answers an odd code with its own page
    if (!request.routeOptions.url?.startsWith('/admin-api/')) return
    for (const value of queryValues(request.query)) {
      if (isOddText(value)) return reply.status(200).send(fail(400, MSG_BAD_QUERY))
      if (value.length > QUERY_VALUE_MAX)
        return reply.status(200).send(fail(400, `查询参数不能超过 ${QUERY_VALUE_MAX} 个字符`))
    }
  })
}

export const MSG_NUL = '请求内容含有不允许的字符（NUL）'

/**
 * Why a parsed JSON value may not be stored; checked for every value and key while the body is parsed. NUL is
 * refused on both databases alike: PostgreSQL cannot store it in text, and SQLite cuts the text short at it.
 */
export function jsonValueProblem(key: string, value: unknown): string | undefined {
  if (typeof value === 'number' && !Number.isFinite(value)) return '请求内容含有超出范围的数字'
  if ((typeof value === 'string' && value.includes('\u0000')) || key.includes('\u0000')) return MSG_NUL
  if (typeof value === 'string' && !isWellFormed(value)) return '请求内容含有无效的字符（不成对的代理项）'
  if (!isWellFormed(key)) return '请求内容含有无效的字符（不成对的代理项）'
  return undefined
}
