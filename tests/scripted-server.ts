/**
 * A tiny scripted HTTP peer for protocol tests. Each route (method + path, query ignored) answers from its
 * own queue of scripted answers in order; once the queue is empty the last answer given repeats. Every request is recorded with method,
 * url, headers and body, so a test can check exactly what went out.
 *
 * happy-dom's fetch applies the same-origin rule against `window.location`, so a test that calls the
 * server through the app must first make the page live on the server's origin: `pointAppAt(server.origin)`
 * sets the page URL (`window.happyDOM.setURL`) and the app's `serverBaseUrl` together.
 */
import { createServer } from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { configureSettings } from '../src/config/settings.ts'

export interface ScriptedAnswer {
  status?: number
  /** an object or array is sent as JSON; a string is sent as it stands */
  body?: unknown
  headers?: Record<string, string>
  /** wait this long before answering */
  delayMs?: number
  /** wait for this before answering (for ordering answers across calls) */
  after?: Promise<unknown>
  /** close the connection without an answer */
  drop?: boolean
  /** never answer (for time-outs) */
  hang?: boolean
  /** send the status, headers and the first half of the body, then stall */
  stallBody?: boolean
}

export type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>)

export interface ReceivedRequest {
  method: string
  /** path and query as sent */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
  body: string
  /** the body parsed as JSON, undefined when it does not parse */
  json: unknown
  /** settles once the answer is finished or the client has gone away */
  closed: Promise<void>
}

export interface ScriptedServer {
  origin: string
  requests: ReceivedRequest[]
  /** Queue answers for `METHOD /path`; later calls to `on` for the same route add to its queue. */
  on(method: string, path: string, ...answers: Script[]): void
  /** The recorded requests to one route. */
  calls(method: string, path: string): ReceivedRequest[]
  close(): Promise<void>
}

/** A promise with its resolve function, for holding an answer until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = (): void => {}
  const promise = new Promise<void>((resolve) => {
    open = resolve
  })
  return { promise, open }
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, Script[]>()
  const lastGiven = new Map<string, Script>()
  const requests: ReceivedRequest[] = []
  const sockets = new Set<Socket>()

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const closed = new Promise<void>((resolve) => response.once('close', () => resolve()))
    const body = await readBody(request)
    const url = new URL(request.url ?? '/', 'http://scripted')
    const received: ReceivedRequest = {
      method: request.method ?? 'GET',
      url: request.url ?? '/',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body,
      json: parseJson(body),
      closed,
    }
    requests.push(received)
    const key = routeKey(received.method, received.path)
    const script = routes.get(key)?.shift() ?? lastGiven.get(key)
    if (script) lastGiven.set(key, script)
    const scripted: ScriptedAnswer = !script
      ? { status: 404, body: { code: 404, msg: `unscripted ${received.method} ${received.path}` } }
      : typeof script === 'function'
        ? await script(received)
        : script
    if (scripted.after) await scripted.after
    if (scripted.delayMs) await delay(scripted.delayMs)
    if (scripted.hang) return
    if (scripted.drop) {
      request.socket.destroy()
      return
    }
    const isText = typeof scripted.body === 'string'
    const payload =
      scripted.body === undefined ? '' : isText ? (scripted.body as string) : JSON.stringify(scripted.body)
    response.writeHead(scripted.status ?? 200, {
      'Content-Type': isText ? 'text/html; charset=utf-8' : 'application/json',
      ...scripted.headers,
    })
    if (scripted.stallBody) {
      response.write(payload.slice(0, Math.floor(payload.length / 2)))
      return
    }
    response.end(payload)
  }

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      response.writeHead(500)
      response.end(String(error))
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, ...answers) {
      const key = routeKey(method, path)
      routes.set(key, [...(routes.get(key) ?? []), ...answers])
    },
    calls(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path)
    },
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

interface HappyDomWindow {
  happyDOM?: { setURL(url: string): void }
}

/** Puts the page on the server's origin (same-origin fetch in happy-dom) and points the app at it. */
export function pointAppAt(origin: string): void {
  if (typeof window !== 'undefined') (window as unknown as HappyDomWindow).happyDOM?.setURL(`${origin}/`)
  configureSettings({ serverBaseUrl: origin })
}
