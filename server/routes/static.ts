import fs from 'node:fs'
import type { ServerResponse } from 'node:http'
import path from 'node:path'
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { COMPRESSIBLE } from '../compressible.ts'
import { CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, fail } from '../envelope.ts'
import { DOCUMENT_ONLY_HEADERS } from '../security-headers.ts'
import { findAccessToken, tokenFromRequest } from './auth.ts'

/** Paths that belong to the server itself; anything else the built app routes on its own. */
const SERVER_PREFIXES = ['/admin-api/', '/files/', '/hrb/']

/** The build names every file under assets/ after its content, so a cached copy is never out of date. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** index.html, the manifest, the worker, the icons: kept, but asked again each time */
const REVALIDATE = 'no-cache'

function indexFile(app: FastifyInstance): string | undefined {
  const dir = app.settings.staticDir
  const file = dir ? path.join(dir, 'index.html') : undefined
  return file && fs.existsSync(file) ? file : undefined
}

/** Headers of a file of the build, as a CDN would keep and pass them on. */
function fileHeaders(root: string) {
  const assets = path.join(root, 'assets') + path.sep
  const worker = path.join(root, 'sw.js')
  // the plugin hands over the reply's raw response (its types name only part of it)
  return (sent: SetHeadersResponse, file: string) => {
    const response = sent as unknown as ServerResponse
    const served = file.replace(/\.(br|gz)$/, '')
    response.setHeader('Cache-Control', served.startsWith(assets) ? IMMUTABLE : REVALIDATE)
    if (COMPRESSIBLE.test(served)) response.setHeader('Vary', 'Accept-Encoding')
    // scripts, styles, fonts and pictures are no documents: the page's policy and frame rules mean nothing on them;
    // the service worker runs under the policy its own script comes with, so it keeps it
    if (!served.endsWith('.html') && served !== worker)
      for (const name of DOCUMENT_ONLY_HEADERS) response.removeHeader(name)
  }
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
    cacheControl: false,
    setHeaders: fileHeaders(app.settings.staticDir),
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

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const

/** index.html as brotli or gzip where the client takes it and the build left the copy, else as it is. */
async function indexCopyFor(
  index: string,
  accepted: string | undefined,
): Promise<{ encoding?: string; content: Buffer }> {
  const taken = new Set(
    (accepted ?? '')
      .split(',')
      .map((entry) => entry.trim().split(';'))
      .filter(([, quality]) => !quality || !/^q=0(\.0*)?$/.test(quality.trim()))
      .map(([name]) => name?.trim().toLowerCase()),
  )
  for (const [encoding, suffix] of ENCODINGS) {
    if (!taken.has(encoding)) continue
    const content = await fs.promises.readFile(index + suffix).catch(() => undefined)
    if (content) return { encoding, content }
  }
  return { content: await fs.promises.readFile(index) }
}

/** Unknown interface paths get a failure envelope; unknown page paths get the app, which shows its own page. */
export function handleNotFound(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? ''
    const index = indexFile(app)
    const isServerPath = SERVER_PREFIXES.some((prefix) => urlPath.startsWith(prefix))
    if (request.method === 'GET' && !isServerPath && index) {
      const { encoding, content } = await indexCopyFor(index, request.headers['accept-encoding'])
      if (encoding) reply.header('Content-Encoding', encoding)
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', REVALIDATE)
        .header('Vary', 'Accept-Encoding')
        .send(content)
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
