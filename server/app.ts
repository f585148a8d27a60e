import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance } from 'fastify'
import type { ServerOptions } from './config.ts'
import { ApiError, fail } from './envelope.ts'
import { coreRoutes } from './routes/core.ts'
import { recordRoutes } from './routes/records.ts'

export interface AuthContext {
  tenantId: number
  userId: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database
    settings: ServerOptions
  }
  interface FastifyRequest {
    /** set by the auth guard on every protected route */
    auth: AuthContext
  }
}

/** Builds the reference server; the caller listens (tests on port 0, `main.ts` on PORT). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.dbPath !== ':memory:') fs.mkdirSync(path.dirname(options.dbPath), { recursive: true })
  fs.mkdirSync(options.uploadDir, { recursive: true })
  const db = new Database(options.dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')

  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 })
  app.decorate('db', db)
  app.decorate('settings', options)
  app.decorateRequest('auth', null as unknown as AuthContext)
  app.addHook('onClose', async () => db.close())

  // Failures are envelopes with a clear msg, never a stack trace.
  app.setErrorHandler((error: Error, request, reply) => {
    if (error instanceof ApiError) return reply.status(200).send(fail(error.code, error.message))
    const status = (error as { statusCode?: number }).statusCode
    if ((error as { validation?: unknown }).validation) {
      return reply.status(200).send(fail(400, `请求参数不正确: ${error.message}`))
    }
    if (status && status >= 400 && status < 500) return reply.status(200).send(fail(status, error.message))
    request.log.error(error)
    console.error('[server] unexpected error on', request.method, request.url, error)
    return reply.status(500).send(fail(500, '服务器内部错误'))
  })

  await app.register(coreRoutes)
  await app.register(recordRoutes)
  return app
}
