import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, fail } from '../envelope.ts'
import { findAccessToken, tokenFromRequest } from './auth.ts'

/** Paths that belong to the server itself; anything else the built app routes on its own. */
const SERVER_PREFIXES = ['/admin-api/', '/files/', '/hrb/']

function indexFile(app: FastifyInstance): string | undefined {
  const dir = app.settings.staticDir
  const file = dir ? path.join(dir, 'index.html') : undefined
  return file && fs.existsSync(file) ? file : undefined
}

/** The built app, when there is one; its files are listed once at start (the build does not change under us). */
export async function staticRoutes(app: FastifyInstance): Promise<void> {
  if (!indexFile(app) || !app.settings.staticDir) return
  // the build leaves .br and .gz copies beside its files; phones on slow links get those
  await app.register(fastifyStatic, {
    root: app.settings.staticDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
  })
}

/**
 * The path an address would name once tidied: absolute-form reduced to its path, escapes decoded, slashes merged,
 * dot segments resolved, case folded. Only to tell whether an unmatched address is meant for the interface.
 */
export function tidyPath(url: string): string {
  let pathname = url.split(/[?#]/)[0] ?? ''
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    try {
      pathname = new URL(url).pathname
    } catch {
      // not a usable address: tidied as it stands
    }
  }
  let decoded = pathname
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    // a broken escape stays as it is
  }
  return path.posix.normalize(`/${decoded}`).toLowerCase()
}

/** Unknown interface paths get a failure envelope; unknown page paths get the app, which shows its own page. */
export function handleNotFound(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? ''
    const index = indexFile(app)
    const isServerPath = SERVER_PREFIXES.some((prefix) => urlPath.startsWith(prefix))
    if (request.method === 'GET' && !isServerPath && index) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await fs.promises.readFile(index))
    }
    if (tidyPath(request.url).startsWith('/admin-api/')) {
      // an odd spelling of a guarded route reads like the route itself to a caller without a token
      const session = await findAccessToken(app.db, tokenFromRequest(request))
      if (!session) return reply.status(200).send(fail(CODE_UNAUTHORIZED, MSG_UNAUTHORIZED))
      return reply.status(404).send(fail(404, '接口不存在'))
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在')
  }
}
