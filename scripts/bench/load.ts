/**
 * One client process of the bench's reads-a-second figure: `clients` loops of calls to `path` + page number from
 * `startAt` (a wall-clock time all processes share) for `seconds`; prints {"done":n} on stdout.
 *   tsx scripts/bench/load.ts '<json of LoadShare>'
 */
import { getJson } from './http-client.ts'

export interface LoadShare {
  origin: string
  headers: Record<string, string>
  /** the path without its page number, e.g. /admin-api/hrb/planting-trace-collection/page?pageSize=10&pageNo= */
  path: string
  /** page numbers go round 1..pages */
  pages: number
  /** the first client's number among all clients, so that every client starts on a page of its own */
  firstClient: number
  clients: number
  startAt: number
  seconds: number
}

async function run(share: LoadShare): Promise<number> {
  await new Promise((start) => setTimeout(start, Math.max(0, share.startAt - Date.now())))
  const end = share.startAt + share.seconds * 1000
  let done = 0
  await Promise.all(
    Array.from({ length: share.clients }, async (_, index) => {
      let round = share.firstClient + index
      while (Date.now() < end) {
        const body = await getJson(share.origin, `${share.path}${(round++ % share.pages) + 1}`, share.headers)
        if (body.code !== 0) throw new Error(`bench call failed: ${body.msg}`)
        done++
      }
    }),
  )
  return done
}

run(JSON.parse(process.argv[2] ?? '{}') as LoadShare).then(
  (done) => console.log(JSON.stringify({ done })),
  (error: unknown) => {
    console.error('[bench load]', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
