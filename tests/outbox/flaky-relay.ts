/**
 * A relay on loopback in front of the reference server that loses answers on purpose: each write goes on
 * to the server whole, and the relay then closes the phone's connection instead of answering, on every
 * second write (or on each one, or on none, as the test sets). `offline` refuses every call before it
 * reaches the server. `stripKey` drops the Idempotency-Key header, as a server that ignores it would.
 */
import { createServer, request as forward, type IncomingMessage, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FlakyRelay {
  origin: string
  /** every n-th write loses its answer (0: none) */
  loseEvery: number
  offline: boolean
  /** the next write loses its answer, whatever loseEvery says */
  loseNext: boolean
  stripKey: boolean
  /** writes that reached the server and whose answer was dropped */
  lost: number
  close(): Promise<void>
}

const DROPPED_ANSWER_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection'])
const DROPPED_REQUEST_HEADERS = new Set(['host', 'connection'])

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

export async function startFlakyRelay(upstream: string): Promise<FlakyRelay> {
  let writes = 0
  const relay: FlakyRelay = {
    origin: '',
    loseEvery: 2,
    offline: false,
    loseNext: false,
    stripKey: false,
    lost: 0,
    close: () => Promise.resolve(),
  }
  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request)
      if (relay.offline) {
        request.socket.destroy()
        return
      }
      const headers: Record<string, string | string[]> = {}
      for (const [name, value] of Object.entries(request.headers)) {
        if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue
        if (relay.stripKey && name === 'idempotency-key') continue
        headers[name] = value
      }
      const method = request.method ?? 'GET'
      // node's own HTTP: the test's browser window must not stand between relay and server
      const answer = await new Promise<{ status: number; headers: IncomingHttpHeaders; text: Buffer }>(
        (resolve, reject) => {
          const call = forward(`${upstream}${request.url ?? '/'}`, { method, headers }, (upstreamAnswer) => {
            void bodyOf(upstreamAnswer).then(
              (text) =>
                resolve({ status: upstreamAnswer.statusCode ?? 502, headers: upstreamAnswer.headers, text }),
              reject,
            )
          })
          call.on('error', reject)
          call.end(method === 'GET' || method === 'HEAD' ? undefined : body)
        },
      )
      const text = answer.text
      const write = method !== 'GET' && method !== 'HEAD'
      const lose = write && (relay.loseNext || (relay.loseEvery > 0 && ++writes % relay.loseEvery === 0))
      if (lose) {
        relay.loseNext = false
        // the server has done the work; the phone never hears of it
        relay.lost += 1
        request.socket.destroy()
        return
      }
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !DROPPED_ANSWER_HEADERS.has(name)) response.setHeader(name, value)
      }
      response.setHeader('content-length', text.length)
      response.statusCode = answer.status
      response.end(text)
    })().catch(() => request.socket.destroy())
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  relay.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  relay.close = () =>
    new Promise((closed) => {
      server.closeAllConnections()
      server.close(() => closed())
    })
  return relay
}
