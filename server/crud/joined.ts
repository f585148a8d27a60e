import { type RawBuilder, sql } from 'kysely'
import { ApiError } from '../envelope.ts'
import { fillRecord, fillRecordFrom, recordShape, rowToRecord, shapeOf } from './columns.ts'
import type { Context, Joined, RecordOut, Resource, Row } from './resource.ts'

/** Records read with the values their answers take from joined rows: one query for one record or a whole page. */

interface JoinedSql {
  /** `, <value> AS "@name"` for each joined value */
  columns: RawBuilder<unknown>
  /** `, <value>` for each joined value */
  values: RawBuilder<unknown>
  /** the LEFT JOINs, each held to the record's tenant */
  from: RawBuilder<unknown>
  names: string[]
  /** the column of each name in a result row */
  aliases: string[]
}

const NO_JOINS: JoinedSql = { columns: sql``, values: sql``, from: sql``, names: [], aliases: [] }
const joinedSqls = new WeakMap<Joined, JoinedSql>()

/** An identifier quoted as both SQLite and PostgreSQL read it. */
export function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/**
 * Joined values come back as "@name", which no column of a record table can be called. The text is made once per
 * resource: all of it is fixed server text, and compiling it piece by piece on every call costs more than the query.
 */
export function joinedSql(joined: Joined | undefined): JoinedSql {
  if (!joined) return NO_JOINS
  let built = joinedSqls.get(joined)
  if (!built) {
    const names = Object.keys(joined.values)
    const aliases = names.map((name) => `@${name}`)
    const values = names.map((name) => `, ${joined.values[name] ?? 'NULL'}`)
    const columns = names.map(
      (name, index) => `${values[index] ?? ''} AS ${quoted(aliases[index] as string)}`,
    )
    const from = joined.joins.map(
      (join) =>
        ` LEFT JOIN ${quoted(join.table)} AS ${quoted(join.as)} ON ${quoted(join.as)}.tenant_id = r.tenant_id AND (${join.on})`,
    )
    built = {
      columns: sql.raw(columns.join('')),
      values: sql.raw(values.join('')),
      from: sql.raw(from.join('')),
      names,
      aliases,
    }
    joinedSqls.set(joined, built)
  }
  return built
}

function joinedValues(joined: JoinedSql, row: Row): Row {
  const values: Row = {}
  joined.names.forEach((name, index) => {
    values[name] = row[joined.aliases[index] as string] ?? null
  })
  return values
}

// Assigned in place: spreading a record into a new object with further fields is many times slower in V8.
function withFields(resource: Resource & { joined: Joined }, record: RecordOut, values: Row): RecordOut {
  return Object.assign(record, resource.joined.show(record, values))
}

const answerShapes = new WeakMap<Joined, RecordOut>()

/** The keys of a joined resource's answer: the record's, then those its `show` adds (always the same literal). */
function answerShape(resource: Resource & { joined: Joined }): RecordOut {
  let shape = answerShapes.get(resource.joined)
  if (!shape) {
    const record = { ...recordShape(resource.fields).shape }
    shape = shapeOf(Object.keys(withFields(resource, record, {})))
    answerShapes.set(resource.joined, shape)
  }
  return shape
}

/** The answer of a record read with its joined values. */
async function present(resource: Resource, ctx: Context, row: Row, joined: JoinedSql): Promise<RecordOut> {
  if (resource.joined) {
    const withJoins = resource as Resource & { joined: Joined }
    const answer = fillRecord({ ...answerShape(withJoins) }, resource.fields, row)
    return withFields(withJoins, answer, joinedValues(joined, row))
  }
  const record = rowToRecord(resource, row)
  return resource.view ? resource.view(record, ctx) : record
}

/** The same from a page's list: the record's column values in order, then its joined values. */
export async function presentValues(
  resource: Resource,
  ctx: Context,
  values: unknown[],
  joined: JoinedSql,
): Promise<RecordOut> {
  if (resource.joined) {
    const withJoins = resource as Resource & { joined: Joined }
    const answer = fillRecordFrom({ ...answerShape(withJoins) }, resource.fields, values)
    const start = resource.fields.length + 3
    const joinedRow: Row = {}
    joined.names.forEach((name, index) => {
      joinedRow[name] = values[start + index] ?? null
    })
    return withFields(withJoins, answer, joinedRow)
  }
  const record = fillRecordFrom({ ...recordShape(resource.fields).shape }, resource.fields, values)
  return resource.view ? resource.view(record, ctx) : record
}

/** The rows of `table` (as `r`) that match `where`, each with its joined values. */
function joinedRows(resource: Resource, where: RawBuilder<unknown>) {
  const joined = joinedSql(resource.joined)
  return sql<Row>`SELECT r.*${joined.columns} FROM ${sql.raw(quoted(resource.table))} AS r${joined.from} WHERE ${where}`
}

/**
 * A resource whose answers carry joined values. Its view shows a record on its own: its joined values are read
 * with one query, as a page reads those of all its records.
 */
export function withJoined(resource: Resource & { joined: Joined }): Resource {
  return {
    ...resource,
    view: async (record, ctx) => {
      const where = sql`r.tenant_id = ${ctx.tenantId} AND r.id = ${record.id}`
      const row = (await joinedRows(resource, where).execute(ctx.db)).rows[0] ?? {}
      return withFields(resource, Object.assign({}, record), joinedValues(joinedSql(resource.joined), row))
    },
  }
}

export async function readRecord(resource: Resource, ctx: Context, id: number): Promise<RecordOut> {
  const found = await joinedRows(resource, sql`r.tenant_id = ${ctx.tenantId} AND r.id = ${id}`).execute(
    ctx.db,
  )
  const row = found.rows[0]
  if (!row) throw new ApiError(404, `${resource.label}记录不存在`)
  return present(resource, ctx, row, joinedSql(resource.joined))
}

/** Records of a query as answered, joined values included. */
export async function presentRows(
  resource: Resource,
  ctx: Context,
  where: RawBuilder<unknown>,
  orderBy: string,
): Promise<RecordOut[]> {
  const joined = joinedSql(resource.joined)
  const found = await sql<Row>`${joinedRows(resource, where)} ORDER BY ${sql.raw(orderBy)}`.execute(ctx.db)
  return Promise.all(found.rows.map((row) => present(resource, ctx, row, joined)))
}
