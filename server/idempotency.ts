import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope.ts'
import type { Db } from './db/store.ts'
import { isUniqueViolation } from './db/store.ts'

/**
 * `Idempotency-Key` on writes: the first answer of a key is kept per tenant for 24 hours, and a repeat of
 * the key within that time gets that answer again and changes nothing. The key is claimed by a row before
 * the route runs, so two processes (PostgreSQL) or two racing repeats never both create. A claim whose
 * route failed (an answer other than 200) is let go, so the repeat is tried afresh.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEEP_MS = 24 * 3600 * 1000
/** how long a repeat waits for the first request of its key to finish */
const WAIT_MS = 10_000
const POLL_MS = 50
/** a claim still without an answer after this long belongs to a process that ended mid-way */
const ABANDONED_MS = 60_000
const KEY_PATTERN = /^[\x21-\x7e]{1,100}$/

interface Claim {
  tenantId: number
  key: string
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyClaim?: Claim
  }
}

function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

interface KeptRow {
  path: string
  status: number | null
  body: string | null
  created_at: number
}

async function keptAnswer(db: Db, claim: Claim): Promise<KeptRow | undefined> {
  return (await db
    .selectFrom('idempotency_key')
    .select(['path', 'status', 'body', 'created_at'])
    .where('tenant_id', '=', claim.tenantId)
    .where('key', '=', claim.key)
    .executeTakeFirst()) as KeptRow | undefined
}

/** Claims the key for this request; false when another request holds it (it is then waited for). */
async function tryClaim(db: Db, claim: Claim, path: string, now: number): Promise<boolean> {
  // a key past its 24 hours is free again
  await db
    .deleteFrom('idempotency_key')
    .where('tenant_id', '=', claim.tenantId)
    .where('key', '=', claim.key)
    .where('created_at', '<', now - KEEP_MS)
    .execute()
  try {
    await db
      .insertInto('idempotency_key')
      .values({ tenant_id: claim.tenantId, key: claim.key, path, status: null, body: null, created_at: now })
      .execute()
    return true
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

async function release(db: Db, claim: Claim): Promise<void> {
  await db
    .deleteFrom('idempotency_key')
    .where('tenant_id', '=', claim.tenantId)
    .where('key', '=', claim.key)
    .execute()
}

/** Old keys go now and then, so the table holds about one day of writes. */
async function sweep(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotency_key')
    .where('created_at', '<', now - KEEP_MS)
    .execute()
}

export function installIdempotency(app: FastifyInstance): void {
  let writes = 0
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || !request.auth) return
    const header = request.headers[IDEMPOTENCY_HEADER]
    if (header === undefined) return
    const key = Array.isArray(header) ? (header[0] ?? '') : header
    if (!KEY_PATTERN.test(key)) return reply.status(200).send(fail(400, 'Idempotency-Key 格式不正确'))
    const claim: Claim = { tenantId: request.auth.tenantId, key }
    const path = pathOf(request.url)
    const now = Date.now()
    if (++writes % 100 === 0) await sweep(app.db, now)
    const deadline = now + WAIT_MS
    for (;;) {
      if (await tryClaim(app.db, claim, path, Date.now())) {
        request.idempotencyClaim = claim
        return
      }
      const kept = await keptAnswer(app.db, claim)
      if (kept && kept.path !== path)
        return reply.status(200).send(fail(400, 'Idempotency-Key 已用于另一个请求'))
      if (kept && kept.status !== null && kept.body !== null) {
        return reply
          .status(kept.status)
          .header('content-type', 'application/json; charset=utf-8')
          .send(kept.body)
      }
      if (kept && kept.status === null && kept.created_at < Date.now() - ABANDONED_MS) {
        await release(app.db, claim)
        continue
      }
      if (Date.now() > deadline) return reply.status(200).send(fail(409, '相同的请求正在处理，请稍后再试'))
      await new Promise((resolve) => setTimeout(resolve, POLL_MS))
    }
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim
    if (!claim) return payload
    request.idempotencyClaim = undefined
    if (reply.statusCode !== 200 || typeof payload !== 'string') {
      await release(app.db, claim)
      return payload
    }
    await app.db
      .updateTable('idempotency_key')
      .set({ status: reply.statusCode, body: payload })
      .where('tenant_id', '=', claim.tenantId)
      .where('key', '=', claim.key)
      .execute()
    return payload
  })
  // a request that ended without an answer (closed connection, error) lets its key go
  app.addHook('onResponse', async (request) => {
    const claim = request.idempotencyClaim
    if (claim) await release(app.db, claim)
  })
}
