import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'

/**
 * Trace pages are rendered once per change of their tenant's records and then served from memory. The
 * revision lives in the database, so a write through any server process makes every process render anew.
 */

export function createRevisionTable(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS tenant_revision (tenant_id INTEGER PRIMARY KEY, revision INTEGER NOT NULL)')
}

export function revisionOf(db: Database.Database, tenantId: number): number {
  const row = db.prepare('SELECT revision FROM tenant_revision WHERE tenant_id = ?').get(tenantId) as { revision: number } | undefined
  return row?.revision ?? 0
}

export function bumpRevision(db: Database.Database, tenantId: number): void {
  db.prepare(
    `INSERT INTO tenant_revision (tenant_id, revision) VALUES (?, 1)
     ON CONFLICT (tenant_id) DO UPDATE SET revision = revision + 1`,
  ).run(tenantId)
}

/** After every signed-in call that may have written (anything but GET), once its handler is done. */
export function installRevisionBump(app: FastifyInstance): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.auth) bumpRevision(app.db, request.auth.tenantId)
    return payload
  })
}

interface Entry {
  key: string
  /** encoded once, so a page served a thousand times is encoded once */
  body: Buffer
  status: number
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
