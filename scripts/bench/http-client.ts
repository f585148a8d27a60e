/**
 * The bench's timed calls: node:http over one kept-alive connection per client. fetch does several times the
 * client-side work per call (its streams and header objects), which the figures then counted as the server's.
 */
import http from 'node:http'

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

const agent = new http.Agent({ keepAlive: true })

export function getJson(origin: string, path: string, headers: Record<string, string>): Promise<Envelope> {
  const url = new URL(path, origin)
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (answer) => {
      const chunks: Buffer[] = []
      answer.on('data', (chunk: Buffer) => chunks.push(chunk))
      answer.on('error', reject)
      answer.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope)
        } catch (error) {
          reject(new Error(`${path}: HTTP ${answer.statusCode ?? '?'}, not JSON (${String(error)})`))
        }
      })
    })
    request.on('error', reject)
  })
}
