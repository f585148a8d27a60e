import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope.ts'

/**
 * Keeps one tenant from stalling the others. The server does its work on one thread (and SQLite answers on it),
 * so a tenant reading its largest pages in many parallel loops would hold everyone else up. Three bounds:
 * - reads of one tenant run at most READS_PER_TENANT at a time; the others wait their turn, at most
 *   WAITING_PER_TENANT of them and for at most WAIT_MS, else they are told to come back later;
 * - a large page is read and written out a slice at a time, and the thread serves others between slices;
 * - an answer is at most ANSWER_MAX_CHARS of JSON.
 */

export const READS_PER_TENANT = 2
export const WAITING_PER_TENANT = 64
export const WAIT_MS = 10_000
/** records of a first slice, and of each piece written out; ten records at every cap are about 650 kB */
export const SLICE_RECORDS = 10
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
  private readonly lanes = new Map<number, Lane>()

  constructor(
    private readonly perTenant = READS_PER_TENANT,
    private readonly maxWaiting = WAITING_PER_TENANT,
    private readonly waitMs = WAIT_MS,
  ) {}

  /** A release function once admitted; null when the tenant already has too many waiting or the wait ran out. */
  async enter(tenantId: number): Promise<(() => void) | null> {
    let lane = this.lanes.get(tenantId)
    if (!lane) {
      lane = { running: 0, waiting: [] }
      this.lanes.set(tenantId, lane)
    }
    const current = lane
    const release = () => {
      const next = current.waiting.shift()
      if (next) next()
      else {
        current.running -= 1
        if (current.running === 0) this.lanes.delete(tenantId)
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

/**
 * Signed-in reads take their turn in their tenant's lane; the turn ends when the answer has been written out (or
 * the caller has gone).
 */
export function installTenantGate(app: FastifyInstance, gate = new TenantGate()): void {
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' || !request.auth) return
    const release = await gate.enter(request.auth.tenantId)
    if (!release) return reply.status(200).send(fail(429, MSG_BUSY))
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
