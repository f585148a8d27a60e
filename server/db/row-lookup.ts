import type { Db, Row } from './store.ts'

interface Waiting {
  value: unknown
  resolve(rows: Row[]): void
  reject(error: unknown): void
}

interface Group {
  table: string
  column: string
  where: Record<string, string | number>
  waiting: Waiting[]
}

/**
 * The joined rows an answer needs (the base, plan and trace code of every batch on a page), fetched together: the
 * lookups made while the records of one answer are put together go out as one `column IN (…)` query per table,
 * and a row asked for twice is fetched once. Always within one tenant; lives as long as one answer.
 */
export class RowLookup {
  private readonly known = new Map<string, Promise<Row[]>>()
  private readonly pending = new Map<string, Group>()

  constructor(
    private readonly db: Db,
    private readonly tenantId: number,
  ) {}

  /** The tenant's rows of `table` whose `column` holds `value` (and that match `where`), in id order. */
  rows(
    table: string,
    column: string,
    value: unknown,
    where: Record<string, string | number> = {},
  ): Promise<Row[]> {
    const groupKey = JSON.stringify([table, column, where])
    const key = `${groupKey}\u0000${typeof value}:${String(value)}`
    const known = this.known.get(key)
    if (known) return known
    let group = this.pending.get(groupKey)
    if (!group) {
      const created: Group = { table, column, where, waiting: [] }
      this.pending.set(groupKey, created)
      // every record's lookup of this step is made before the query goes out
      setImmediate(() => void this.flush(groupKey, created))
      group = created
    }
    const waitingIn = group
    const promise = new Promise<Row[]>((resolve, reject) =>
      waitingIn.waiting.push({ value, resolve, reject }),
    )
    this.known.set(key, promise)
    return promise
  }

  async one(
    table: string,
    column: string,
    value: unknown,
    where?: Record<string, string | number>,
  ): Promise<Row | undefined> {
    return (await this.rows(table, column, value, where))[0]
  }

  private async flush(groupKey: string, group: Group): Promise<void> {
    this.pending.delete(groupKey)
    try {
      let query = this.db.selectFrom(group.table).selectAll().where('tenant_id', '=', this.tenantId)
      for (const [column, value] of Object.entries(group.where)) query = query.where(column, '=', value)
      const values = [...new Set(group.waiting.map((w) => w.value))] as (string | number)[]
      const found = await query.where(group.column, 'in', values).orderBy('id').execute()
      const byValue = new Map<string, Row[]>()
      for (const row of found) {
        const key = String(row[group.column])
        byValue.set(key, [...(byValue.get(key) ?? []), row])
      }
      for (const waiting of group.waiting) waiting.resolve(byValue.get(String(waiting.value)) ?? [])
    } catch (error) {
      for (const waiting of group.waiting) waiting.reject(error)
    }
  }
}
