import { ApiError } from '../envelope.ts'
import { TEXT_MAX, checkJson, checkList, checkText } from '../limits.ts'
import { type Field, type RecordOut, type Resource, type Row, snakeCase } from './resource.ts'

/** How stored columns and the app's record values turn into each other, and the shape of a record answer. */

function badType(field: Field): never {
  throw new ApiError(400, `字段 ${field.name} 的格式不正确`)
}

/** Turns one body value into what is stored in its column. */
export function toColumn(field: Field, value: unknown): unknown {
  if (value === undefined || value === null) {
    if (field.kind === 'list') return '[]'
    if (field.kind === 'text') return ''
    return null
  }
  switch (field.kind) {
    case 'text': {
      if (typeof value !== 'string' && typeof value !== 'number') badType(field)
      const text = String(value)
      checkText(field.name, text, field.max ?? TEXT_MAX)
      return text
    }
    case 'int': {
      if (value === '') return null
      const number = typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : value
      if (typeof number !== 'number' || !Number.isSafeInteger(number)) badType(field)
      return number
    }
    case 'number': {
      if (value === '') return ''
      const text =
        typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : badType(field)
      if (!Number.isFinite(Number(text)) || text === '') badType(field)
      checkText(field.name, text, 40)
      return text
    }
    case 'bool':
      if (typeof value === 'boolean') return value ? 1 : 0
      if (value === 0 || value === 1) return value
      return badType(field)
    case 'list': {
      if (!Array.isArray(value)) badType(field)
      const addresses = value.map((item: unknown) => {
        if (typeof item === 'string') return item
        // tolerate upload entries that carry their address in `url`
        if (item && typeof item === 'object' && typeof (item as { url?: unknown }).url === 'string') {
          return (item as { url: string }).url
        }
        return badType(field)
      })
      checkList(field.name, addresses)
      return JSON.stringify(addresses)
    }
    case 'json': {
      const stored = JSON.stringify(value)
      checkJson(field.name, stored, value)
      return stored
    }
  }
}

function parseJson(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string' || text === '') return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

/** Turns one stored column back into the value the app reads. */
export function fromColumn(field: Field, value: unknown): unknown {
  switch (field.kind) {
    case 'text':
      return value ?? ''
    case 'int':
      return value ?? null
    case 'number':
      return value === null || value === undefined || value === '' ? null : Number(value)
    case 'bool':
      return value === 1
    case 'list':
      return parseJson(value, [])
    case 'json':
      return parseJson(value, null)
  }
}

/**
 * An object with these keys, in this order, all null. Records are copies of one: V8 keeps an object that is built
 * up key by key past a dozen or so keys as a slow dictionary, and a page of those is markedly slower to write as JSON.
 */
export function shapeOf(keys: string[]): RecordOut {
  return JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:null`).join(',')}}`) as RecordOut
}

interface RecordShape {
  columns: string[]
  shape: RecordOut
}

const recordShapes = new WeakMap<Field[], RecordShape>()

export function recordShape(fields: Field[]): RecordShape {
  let built = recordShapes.get(fields)
  if (!built) {
    const keys = ['id', ...fields.map((field) => field.name), 'createTime', 'updateTime']
    built = { columns: fields.map((field) => snakeCase(field.name)), shape: shapeOf(keys) }
    recordShapes.set(fields, built)
  }
  return built
}

export function fillRecord(record: RecordOut, fields: Field[], row: Row): RecordOut {
  const { columns } = recordShape(fields)
  record.id = row.id
  fields.forEach((field, index) => {
    record[field.name] = fromColumn(field, row[columns[index] as string])
  })
  record.createTime = row.create_time
  record.updateTime = row.update_time
  return record
}

/** The same from the values of a record's columns in order: id, the fields', create_time, update_time. */
export function fillRecordFrom(record: RecordOut, fields: Field[], values: unknown[]): RecordOut {
  record.id = values[0]
  fields.forEach((field, index) => {
    record[field.name] = fromColumn(field, values[index + 1])
  })
  record.createTime = values[fields.length + 1]
  record.updateTime = values[fields.length + 2]
  return record
}

export function rowToRecord(resource: Pick<Resource, 'fields'>, row: Row): RecordOut {
  return fillRecord({ ...recordShape(resource.fields).shape }, resource.fields, row)
}
