import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope.ts'

/** a list page's usual size (the pages of the app's lists) */
export const PAGE_SIZE_DEFAULT = 10

/**
 * Keeps one tenant from stalling the others. The server does its work on one thread (and SQLite answers on it),
 * so a tenant reading its largest pages in many parallel loops would hold everyone else up. Three bounds:
 * - a tenant's page reads that may be long run one at a time, its other reads at most SHORT_READS_PER_TENANT at
 *   a time; the others wait their turn, at most WAITING_PER_TENANT of them and for at most WAIT_MS, else they
 *   are told to come back later;
 * - a long page is read and written out a slice at a time, and the thread serves others between slices;
 * - an answer is at most ANSWER_MAX_CHARS of JSON.
 */

export const LONG_READS_PER_TENANT = 1
export const SHORT_READS_PER_TENANT = 4
export const WAITING_PER_TENANT = 64
export const WAIT_MS = 10_000
/** records of a first slice of a long page, and of each piece written out; five at every cap are about 330 kB */
export const SLICE_RECORDS = 5
export const ANSWER_MAX_CHARS = 32 * 1024 * 1024

export const MSG_BUSY = '请求过于频繁，请稍后再试'
export const MSG_TOO_LARGE = '本页数据过多，请减少每页条数后再试'

/** Lets the thread answer other requests before going on. */
export function yieldToOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

interface Lane {
  running: number
  waiting: Array<() => void>
}

/** At most `perTenant` holders per tenant; the rest wait in order of arrival, a bounded number for a bounded time. */
export class TenantGate {
  private readonly lanes = new Map<string, Lane>()

  constructor(
    private readonly perTenant: number,
    private readonly maxWaiting = WAITING_PER_TENANT,
    private readonly waitMs = WAIT_MS,
  ) {}

  /** A release function once admitted; null when the tenant already has too many waiting or the wait ran out. */
  async enter(tenant: string): Promise<(() => void) | null> {
    let lane = this.lanes.get(tenant)
    if (!lane) {
      lane = { running: 0, waiting: [] }
      this.lanes.set(tenant, lane)
    }
    const current = lane
    const release = () => {
      const next = current.waiting.shift()
      if (next) next()
      else {
        current.running -= 1
        if (current.running === 0) this.lanes.delete(tenant)
      }
    }
    if (current.running < this.perTenant) {
      current.running += 1
      return once(release)
    }
    if (current.waiting.length >= this.maxWaiting) return null
    return new Promise((resolve) => {
      // a turn handed over keeps `running` as it is: the one leaving passes its place on
      const admit = () => {
        clearTimeout(timer)
        resolve(once(release))
      }
      const timer = setTimeout(() => {
        const index = current.waiting.indexOf(admit)
        if (index !== -1) current.waiting.splice(index, 1)
        resolve(null)
      }, this.waitMs)
      current.waiting.push(admit)
    })
  }
}

function once(action: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    action()
  }
}

/** A page read that may answer more than a list page's usual ten records. */
function mayBeLong(request: FastifyRequest): boolean {
  if (!request.routeOptions.url?.endsWith('/page')) return false
  const size = (request.query as Record<string, unknown> | undefined)?.pageSize
  return !(typeof size === 'string' && /^\d+$/.test(size) && Number(size) <= PAGE_SIZE_DEFAULT)
}

/**
 * Signed-in reads take their turn in their tenant's lane; the turn ends when the answer has been written out (or
 * the caller has gone).
 */
export function installTenantGate(app: FastifyInstance): void {
  const long = new TenantGate(LONG_READS_PER_TENANT)
  const short = new TenantGate(SHORT_READS_PER_TENANT)
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' || !request.auth) return
    const release = await (mayBeLong(request) ? long : short).enter(String(request.auth.tenantId))
    if (!release) return reply.status(200).send(fail(429, MSG_BUSY))
    // a caller that gave up while waiting is gone already: its 'close' has been and will not come again
    if (request.raw.destroyed || reply.raw.destroyed) return release()
    reply.raw.once('close', release)
  })
}

/**
 * The success envelope of a page as a stream of JSON text, a slice of records at a time, so that writing out a
 * large page never holds the thread for long. Same text as `JSON.stringify(ok(page))`.
 */
export function pageAnswerStream(page: { list: unknown[]; total: number }): Readable {
  async function* pieces(): AsyncGenerator<string> {
    yield '{"code":0,"msg":"","data":{"list":['
    for (let start = 0; start < page.list.length; start += SLICE_RECORDS) {
      const slice = JSON.stringify(page.list.slice(start, start + SLICE_RECORDS))
      yield (start === 0 ? '' : ',') + slice.slice(1, -1)
      await yieldToOthers()
    }
    yield `],"total":${JSON.stringify(page.total)}}}`
  }
  return Readable.from(pieces(), { objectMode: false })
}
