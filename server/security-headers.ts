import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmetMiddleware from 'helmet'
import type { ServerOptions } from './config.ts'

type Helmet = (
  options: Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>,
) => (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void

// The helmet that @fastify/helmet wraps. The plugin builds helmet's middleware anew for every request (the policy
// parsed again each time); the headers here never change while the server runs, so the middleware is built once.
const helmet = helmetMiddleware as unknown as Helmet

/** The origin of a configured address, or nothing when it is absent or not an http(s) address. */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
}

function digest(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/**
 * Hashes of the inline <script> and <style> blocks of the built index.html, so that the page's own inline code
 * runs and nothing else inline does. The build does not change under a running server.
 */
export function inlineHashes(staticDir: string | undefined): { scripts: string[]; styles: string[] } {
  const file = staticDir ? path.join(staticDir, 'index.html') : undefined
  const html = file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter(Boolean)
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)]
    .map((m) => m[1] ?? '')
    .filter(Boolean)
  return { scripts: scripts.map(digest), styles: styles.map(digest) }
}

/** The policy of the app and the API: only the app's own scripts; files and calls to the configured hosts. */
export function appDirectives(options: Pick<ServerOptions, 'staticDir' | 'fileHostUrl' | 'apiBaseUrl'>) {
  const hosts = [originOf(options.fileHostUrl), originOf(options.apiBaseUrl)].filter((o): o is string => !!o)
  const inline = inlineHashes(options.staticDir)
  return {
    defaultSrc: ["'self'"],
    // the QR scanner's decoder is WebAssembly; this allows compiling it, not eval of script text
    scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...inline.scripts],
    // Vue and Vant set styles through the CSSOM, which the policy does not govern
    styleSrc: ["'self'", ...inline.styles],
    // data: for the QR code and previews, blob: for chosen pictures before upload
    imgSrc: ["'self'", 'data:', 'blob:', ...hosts],
    mediaSrc: ["'self'", 'blob:', ...hosts],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...hosts],
    // the trace page preview shows the server's own page
    frameSrc: ["'self'", ...hosts],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/** Security headers on every answer: the app, the interface, stored files and the trace page. */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(app.settings) },
    // images of a separate file host carry no CORP header of their own
    crossOriginEmbedderPolicy: false,
    // another origin may show our stored files (the app built against this server as its file host)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // the server is often reached over plain http on a local network; TLS is the proxy's business
    strictTransportSecurity: false,
  })
  const headers = recordedHeaders(setHeaders)
  app.addHook('onRequest', (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
}

/**
 * The headers the middleware sets, taken down once: they depend on nothing of the request, and a dozen middleware
 * calls per answer cost a twentieth of the server's time under load.
 */
function recordedHeaders(setHeaders: ReturnType<Helmet>): [string, string][] {
  const headers = new Map<string, string>()
  const recorder = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
    getHeader: (name: string) => headers.get(name.toLowerCase()),
  }
  let finished = false
  let failure: unknown
  setHeaders({ headers: {} } as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    finished = true
    failure = error
  })
  // a middleware that answered later would leave the record short
  if (!finished) throw new Error('the security headers were not set at once')
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure))
  return [...headers]
}

/** Helmet's parts that act only on a document (a page, or a frame): policy, frame rules, window isolation, old IE. */
const DOCUMENT_ONLY_PARTS = {
  contentSecurityPolicy: false,
  xFrameOptions: false,
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const

/**
 * The headers those parts set: the app's scripts, styles, fonts and pictures go without them, while nosniff, the
 * referrer and resource policies stay on every answer.
 */
export const DOCUMENT_ONLY_HEADERS: readonly string[] = (() => {
  const every = new Set(recordedHeaders(helmet({})).map(([name]) => name))
  for (const [name] of recordedHeaders(helmet(DOCUMENT_ONLY_PARTS))) every.delete(name)
  return [...every]
})()

/** Stored files: no script context at all, and documents are saved rather than opened in place. */
export const FILE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox"
