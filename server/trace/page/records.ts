import { type Expression, type SqlBool, sql } from 'kysely'
import { findLinkedRow, rowToRecord, type RecordOut, type Resource } from '../../crud.ts'
import type { Db } from '../../db/store.ts'
import type { Loader, Photo } from './html.ts'

export async function record(
  db: Db,
  resource: Resource,
  tenantId: number,
  id: unknown,
): Promise<RecordOut | undefined> {
  const row = await findLinkedRow(db, resource.table, tenantId, id)
  return row ? rowToRecord(resource, row) : undefined
}

// The ids come from the trace indexes alone; only the rows that are shown are read whole, so a tenant's
// large records cost nothing on the page beyond the few it shows.
export function records(
  db: Db,
  resource: Resource,
  where: Expression<SqlBool>,
  order: string,
): Loader<RecordOut> {
  return async (offset, limit) => {
    const ids = await db
      .selectFrom(resource.table)
      .select('id')
      .where(where)
      .orderBy(sql.raw(order))
      .limit(limit)
      .offset(offset)
      .execute()
    return ids.map(({ id }) => async () => {
      const row = await db
        .selectFrom(resource.table)
        .selectAll()
        .where('id', '=', id as number)
        .executeTakeFirst()
      return row ? rowToRecord(resource, row) : undefined
    })
  }
}

interface StoredEvidence {
  url?: unknown
  takenAt?: unknown
  latitude?: unknown
  longitude?: unknown
}

/** "拍摄于 2025-05-01 08:30 · 北纬 29.4571 东经 109.4432": what the app recorded when the photo was taken. */
export function evidenceLine(entry: StoredEvidence | undefined): string | undefined {
  if (!entry) return undefined
  const when =
    typeof entry.takenAt === 'string' && entry.takenAt ? `拍摄于 ${entry.takenAt.slice(0, 16)}` : ''
  const lat = Number(entry.latitude)
  const lon = Number(entry.longitude)
  const where =
    entry.latitude !== undefined &&
    entry.longitude !== undefined &&
    Number.isFinite(lat) &&
    Number.isFinite(lon)
      ? `北纬 ${lat.toFixed(4)} 东经 ${lon.toFixed(4)}`
      : ''
  return [when, where].filter(Boolean).join(' · ') || undefined
}

/** Photos with the evidence stored beside them (by address). */
export function photosWithEvidence(urls: string[], evidence: unknown): Photo[] {
  const byUrl = new Map<string, StoredEvidence>()
  if (Array.isArray(evidence))
    for (const entry of evidence as StoredEvidence[])
      if (entry && typeof entry.url === 'string') byUrl.set(entry.url, entry)
  return urls.map((url) => ({ url, evidence: evidenceLine(byUrl.get(url)) }))
}
