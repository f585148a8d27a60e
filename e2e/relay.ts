/**
 * A relay in front of the reference server for answers it never gives (a kind key it does not know, say):
 * the browser talks to the relay over real HTTP, the relay passes every request on and may rewrite the JSON
 * answer of chosen routes. Everything else goes through untouched.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Rewrites the parsed JSON answer of one request; return it changed, or as it came. */
export type Rewrite = (answer: unknown) => unknown

export interface Relay {
  origin: string
  close: () => Promise<void>
}

// fetch hands the body over decoded, so the encoding and length of the upstream answer no longer hold
const DROPPED_ANSWER_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
])
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection', 'content-length', 'accept-encoding'])

export async function startRelay(upstream: string, rewrites: Record<string, Rewrite>): Promise<Relay> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      void (async () => {
        const headers = new Headers()
        for (const [name, value] of Object.entries(request.headers)) {
          if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue
          headers.set(name, Array.isArray(value) ? value.join(', ') : value)
        }
        const method = request.method ?? 'GET'
        const answer = await fetch(`${upstream}${request.url ?? '/'}`, {
          method,
          headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : Buffer.concat(chunks),
          redirect: 'manual',
        })
        let body = Buffer.from(await answer.arrayBuffer())
        const path = (request.url ?? '').split('?')[0] ?? ''
        const rewrite = rewrites[`${method} ${path}`]
        if (rewrite) body = Buffer.from(JSON.stringify(rewrite(JSON.parse(body.toString('utf8')))))
        answer.headers.forEach((value, name) => {
          if (!DROPPED_ANSWER_HEADERS.has(name)) response.setHeader(name, value)
        })
        response.statusCode = answer.status
        response.end(body)
      })().catch((error: unknown) => {
        response.statusCode = 502
        response.end(String(error))
      })
    })
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed())),
  }
}
