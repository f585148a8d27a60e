import { type RawBuilder, sql } from 'kysely'
import type { Db } from '../db/store.ts'
import { quoted } from './joined.ts'

/**
 * Deep pages of a whole list in id order, on PostgreSQL. An OFFSET walks every index entry before the page (page 900
 * of 10 000 reads 9 000), so each process keeps, per list, the id at every ANCHOR_STEP-th place. A deep page starts
 * at the nearest of those before it and walks fewer than ANCHOR_STEP entries.
 *
 * The places hold for one version of the list: record_count.version moves with every insert and delete, in the
 * writing transaction. The page query reads the version in its own snapshot, so an answer read from places of
 * another version is known at once; it is thrown away and the page read the plain way, and the places are taken
 * anew (at most once a REBUILD_GAP_MS per list and process, so a list written all the time costs little more).
 */
export const ANCHOR_STEP = 100
/** lists a process keeps places of; the oldest taken goes first */
const LISTS_KEPT = 2_000
const REBUILD_GAP_MS = 1_000

export type IdOrder = 'ASC' | 'DESC'

/** Where a page at some offset starts from. */
export interface Anchor {
  /** the id at the place before the page */
  id: number
  /** entries between that place and the page */
  rest: number
  version: number
  order: IdOrder
}

interface Places {
  version: number
  /** ids[k]: the id at offset k × ANCHOR_STEP */
  ids: number[]
}

interface List {
  places?: Places
  building?: Promise<void>
  /** when the places were last taken, and how long that took (ms) */
  builtAt: number
  buildMs: number
}

const lists = new WeakMap<Db, Map<string, List>>()
let anchoredReads = 0

/** Page reads answered from kept places (for tests). */
export function anchoredReadCount(): number {
  return anchoredReads
}

/** The order of a resource's pages when it is by id alone, else null. */
export function idOrder(orderBy: string | undefined): IdOrder | null {
  const order = (orderBy ?? 'id DESC').trim().replace(/\s+/g, ' ').toUpperCase()
  if (order === 'ID DESC') return 'DESC'
  if (order === 'ID ASC' || order === 'ID') return 'ASC'
  return null
}

function listsOf(db: Db): Map<string, List> {
  let kept = lists.get(db)
  if (!kept) {
    kept = new Map()
    lists.set(db, kept)
  }
  return kept
}

const keyOf = (table: string, tenantId: number, order: IdOrder) => `${table}\u0000${tenantId}\u0000${order}`

/** Where a page at `offset` starts from, if this process holds places of the list. */
export function anchorFor(
  db: Db,
  table: string,
  tenantId: number,
  order: IdOrder,
  offset: number,
): Anchor | null {
  if (offset < ANCHOR_STEP) return null
  const places = listsOf(db).get(keyOf(table, tenantId, order))?.places
  if (!places) return null
  const at = Math.min(Math.floor(offset / ANCHOR_STEP), places.ids.length - 1)
  const id = places.ids[at]
  if (id === undefined) return null
  return { id, rest: offset - at * ANCHOR_STEP, version: places.version, order }
}

/** The page's condition that starts it at the anchor's place. */
export function fromAnchor(anchor: Anchor): RawBuilder<unknown> {
  return anchor.order === 'DESC' ? sql`id <= ${anchor.id}` : sql`id >= ${anchor.id}`
}

/** The list's version, read in the page query's own snapshot. */
export function listVersion(table: string, tenantId: number): RawBuilder<unknown> {
  return sql`COALESCE((SELECT version FROM record_count WHERE table_name = ${table} AND tenant_id = ${tenantId}), 0)`
}

/** An answer was read from the anchor's places. */
export function anchorUsed(anchor: Anchor, version: number): boolean {
  if (version !== anchor.version) return false
  anchoredReads += 1
  return true
}

/**
 * A deep page of the list was read at `version`: when this process holds no places of that version, they are
 * taken in the background (the page's answer does not wait for it).
 */
export function noteVersion(
  db: Db,
  table: string,
  tenantId: number,
  order: IdOrder,
  version: number,
  onError: (error: unknown) => void,
): void {
  const kept = listsOf(db)
  const key = keyOf(table, tenantId, order)
  let list = kept.get(key)
  // places of another version only cost a second read each: they go at once, and come back at the next gap
  if (list?.places && list.places.version !== version) list.places = undefined
  if (list?.places || list?.building) return
  const now = Date.now()
  if (list && now - list.builtAt < Math.max(REBUILD_GAP_MS, 20 * list.buildMs)) return
  if (!list) {
    if (kept.size >= LISTS_KEPT) {
      const oldest = kept.keys().next().value
      if (oldest !== undefined) kept.delete(oldest)
    }
    list = { builtAt: 0, buildMs: 0 }
    kept.set(key, list)
  }
  const entry = list
  entry.building = takePlaces(db, table, tenantId, order)
    .then((places) => {
      entry.places = places
    })
    .catch(onError)
    .finally(() => {
      entry.buildMs = Date.now() - now
      entry.builtAt = Date.now()
      entry.building = undefined
    })
}

async function takePlaces(db: Db, table: string, tenantId: number, order: IdOrder): Promise<Places> {
  const direction = sql.raw(order)
  const { rows } = await sql<{
    version: unknown
    ids: unknown[] | null
  }>`SELECT ${listVersion(table, tenantId)} AS version,
      ARRAY(SELECT id FROM (SELECT id, row_number() OVER (ORDER BY id ${direction}) AS place
        FROM ${sql.raw(quoted(table))} WHERE tenant_id = ${tenantId}) AS numbered
        WHERE place % ${ANCHOR_STEP} = 1 ORDER BY place) AS ids`.execute(db)
  const row = rows[0]
  return { version: Number(row?.version ?? 0), ids: (row?.ids ?? []).map(Number) }
}
