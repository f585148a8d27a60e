import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/store.ts'

/**
 * Trace pages are rendered once per change of their tenant's records and then served from memory. The
 * revision lives in the database (table tenant_revision), so a write through any server process makes every
 * process render anew.
 */

export async function revisionOf(db: Db, tenantId: number): Promise<number> {
  const row = await db
    .selectFrom('tenant_revision')
    .select('revision')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return Number(row?.revision ?? 0)
}

export async function bumpRevision(db: Db, tenantId: number): Promise<void> {
  await db
    .insertInto('tenant_revision')
    .values({ tenant_id: tenantId, revision: 1 })
    .onConflict((conflict) =>
      conflict.column('tenant_id').doUpdateSet({ revision: sql`tenant_revision.revision + 1` }),
    )
    .execute()
}

/** After every signed-in call that may have written (anything but GET), once its handler is done. */
export function installRevisionBump(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.auth)
      await bumpRevision(app.db, request.auth.tenantId)
    return payload
  })
}

interface Entry {
  key: string
  /** encoded once, so a page served a thousand times is encoded once */
  body: Buffer
  status: number
  /** a page the public may read, so it carries the verification block */
  public?: boolean
}

/** Least recently used pages beyond the byte budget are dropped. */
export class PageCache {
  private entries = new Map<string, Entry>()
  private size = 0
  renders = 0

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(code: string, key: string): Entry | undefined {
    const entry = this.entries.get(code)
    if (!entry || entry.key !== key) return undefined
    this.entries.delete(code)
    this.entries.set(code, entry)
    return entry
  }

  set(code: string, entry: Entry): void {
    this.drop(code)
    this.renders += 1
    if (entry.body.length > this.maxBytes) return
    this.entries.set(code, entry)
    this.size += entry.body.length
    for (const [oldest] of this.entries) {
      if (this.size <= this.maxBytes) break
      this.drop(oldest)
    }
  }

  private drop(code: string): void {
    const entry = this.entries.get(code)
    if (!entry) return
    this.size -= entry.body.length
    this.entries.delete(code)
  }
}
