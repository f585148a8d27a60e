import fs from 'node:fs'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { installAuthGuard } from './auth-guard.ts'
import { installIdempotency } from './idempotency.ts'
import type { ServerOptions } from './config.ts'
import { migrate } from './db/migrations.ts'
import { type Db, type DialectName, openStore } from './db/store.ts'
import { ApiError, fail } from './envelope.ts'
import { installTenantGate } from './fair-share.ts'
import { installQueryHygiene, jsonValueProblem } from './limits.ts'
import { RateLimitedError, installRateLimits } from './rate-limits.ts'
import { coreRoutes } from './routes/core.ts'
import { recordRoutes } from './routes/records.ts'
import { handleNotFound } from './routes/static.ts'
import { seedPackages } from './routes/tenant.ts'
import { installSecurityHeaders } from './security-headers.ts'
import { seedDemo } from './seed.ts'
import { PageCache, installRevisionBump } from './trace/cache.ts'
import { TRACE_PAGE_PATH } from './trace/codes.ts'
import { noticePage } from './trace/page/html.ts'

export interface AuthContext {
  tenantId: number
  userId: number
  /** the session row of the access token, so a password change can keep this one and end the others */
  tokenId: number
}

/** One forced answer or delay, matched by path (without the query). Used by in-process tests only. */
export interface FaultRule {
  path: string | RegExp
  /** wait before answering or passing the request on */
  delayMs?: number
  /** answer with this HTTP status and body instead of the real route (either one makes the rule answer) */
  status?: number
  body?: unknown
  /** how many requests the rule applies to; unlimited when absent */
  times?: number
}

export interface Faults {
  rules: FaultRule[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the query layer over SQLite or PostgreSQL */
    db: Db
    dialect: DialectName
    settings: ServerOptions
    /** present only when built with `faultInjection` (the test harness) */
    faults: Faults | null
    /** rendered public trace pages */
    tracePages: PageCache
    /** every route as registered: method and path */
    routeTable: Array<{ method: string; url: string }>
  }
  interface FastifyRequest {
    /** set by the auth guard on every protected route */
    auth: AuthContext
  }
}

function installFaults(app: FastifyInstance, faults: Faults): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? ''
    const index = faults.rules.findIndex((rule) =>
      typeof rule.path === 'string' ? rule.path === path : rule.path.test(path),
    )
    const rule = faults.rules[index]
    if (!rule) return
    if (rule.times !== undefined && --rule.times <= 0) faults.rules.splice(index, 1)
    if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs))
    if (rule.status !== undefined || rule.body !== undefined) {
      return reply.status(rule.status ?? 200).send(rule.body ?? fail(500, '服务器内部错误'))
    }
  })
}

function validationText(error: FastifyError): string {
  const first = error.validation?.[0]
  const missing =
    first?.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : ''
  const field = missing || (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  return field ? `请求参数不正确：${field}` : '请求参数不正确'
}

// Failures are envelopes with a clear msg, never a stack trace.
function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof RateLimitedError) {
    if (request.routeOptions.url === TRACE_PAGE_PATH) {
      return reply
        .status(429)
        .type('text/html; charset=utf-8')
        .send(noticePage('访问过于频繁', error.message))
    }
    return reply.status(200).send(fail(429, error.message))
  }
  if (error instanceof ApiError) return reply.status(200).send(fail(error.code, error.message))
  if (error.validation) return reply.status(200).send(fail(400, validationText(error)))
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return reply.status(200).send(fail(400, '请求内容不是有效的 JSON'))
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return reply.status(200).send(fail(413, '文件或请求内容过大'))
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return reply.status(200).send(fail(415, '不支持的请求内容类型'))
  }
  const status = error.statusCode
  if (status && status >= 400 && status < 500) return reply.status(200).send(fail(status, '请求无法处理'))
  // the multipart reader fails a form it cannot take apart (no boundary, a broken part) with a bare Error
  if (!status && /^multipart\//i.test(request.headers['content-type'] ?? '')) {
    return reply.status(200).send(fail(400, '上传内容格式不正确'))
  }
  console.error('[server] unexpected error on', request.method, request.url.split('?')[0], error)
  return reply.status(500).send(fail(500, '服务器内部错误'))
}

class BadJsonError extends Error {
  readonly code = 'FST_ERR_CTP_INVALID_JSON_BODY'
  readonly statusCode = 400
}

/** A body that parses but holds what cannot be stored faithfully (Infinity, a lone surrogate). */
class BadValueError extends ApiError {
  constructor(message: string) {
    super(400, message)
  }
}

// Calls without a body (logout, renewal) may still say application/json; they count as an empty object.
// "__proto__" keys are dropped so that no body can reach an object's prototype. Numbers beyond range
// (1e309) and lone surrogates are refused: stored, they would silently become "Infinity" or U+FFFD.
function parseJson(
  _request: FastifyRequest,
  text: string | Buffer,
  done: (error: Error | null, body?: unknown) => void,
) {
  const source = typeof text === 'string' ? text : text.toString('utf8')
  if (source.trim() === '') return done(null, {})
  let problem: string | undefined
  let body: unknown
  try {
    body = JSON.parse(source, (key, value: unknown) => {
      problem ??= jsonValueProblem(key, value)
      return key === '__proto__' ? undefined : value
    })
  } catch {
    return done(new BadJsonError('invalid JSON body'))
  }
  done(problem ? new BadValueError(problem) : null, problem ? undefined : body)
}

/** Builds the reference server; the caller listens (tests on port 0, `main.ts` on PORT). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.uploadDir, { recursive: true })
  const store = openStore(options)
  try {
    await migrate(store.db, store.dialect)
    await seedPackages(store.db)
  } catch (error) {
    await store.close()
    throw error
  }

  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
  })
  app.decorate('db', store.db)
  app.decorate('dialect', store.dialect)
  app.decorate('settings', options)
  app.decorate('faults', options.faultInjection ? { rules: [] } : null)
  app.decorate('tracePages', new PageCache())
  app.decorateRequest('auth', null as unknown as AuthContext)
  const routeTable: FastifyInstance['routeTable'] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat())
      if (method !== 'HEAD') routeTable.push({ method, url: route.url })
  })
  app.addHook('onClose', async () => store.close())
  app.setErrorHandler(handleError)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson)
  app.setNotFoundHandler(handleNotFound(app))

  // headers first, so that every answer carries them, also those that hooks below end early
  await installSecurityHeaders(app)
  await installRateLimits(app)
  if (app.faults) installFaults(app, app.faults)
  installAuthGuard(app)
  installTenantGate(app)
  installQueryHygiene(app)
  installRevisionBump(app)
  installIdempotency(app)
  await app.register(coreRoutes)
  await app.register(recordRoutes)
  await app.ready()
  if (options.seed) await seedDemo(store.db, store.dialect, options.seed)
  return app
}
