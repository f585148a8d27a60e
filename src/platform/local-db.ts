/**
 * The phone-side record store: kept reads, the outbox of saves and the files picked while offline, each
 * entry under its account ("tenant|user"). IndexedDB through idb, loaded on first use so the first paint
 * does not wait for it. Where a browser has no IndexedDB, entries go to plain storage (no files there).
 * A full store rejects with `StoreFullError`, so the caller can say so and keep what is already queued.
 */
import { storage } from './storage.ts'

export type TableName = 'copies' | 'outbox' | 'files'

export interface StoredEntry<T = unknown> {
  key: string
  account: string
  /** epoch ms of the last write */
  at: number
  /** about how many bytes the value takes */
  size: number
  value: T
}

export interface Table {
  get<T>(key: string): Promise<StoredEntry<T> | undefined>
  put<T>(entry: StoredEntry<T>): Promise<void>
  delete(key: string): Promise<void>
  /** every entry of one account, oldest write first */
  ofAccount<T>(account: string): Promise<StoredEntry<T>[]>
}

export class StoreFullError extends Error {
  constructor(cause?: unknown) {
    super('本机存储空间已满')
    this.name = 'StoreFullError'
    this.cause = cause
  }
}

const DB_NAME = 'zl-local'
const TABLES: TableName[] = ['copies', 'outbox', 'files']

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22)
}

function byAge<T>(entries: StoredEntry<T>[]): StoredEntry<T>[] {
  return entries.sort((a, b) => a.at - b.at)
}

type Db = import('idb').IDBPDatabase

let dbPromise: Promise<Db> | null = null

function openDb(): Promise<Db> {
  dbPromise ??= import('idb').then(({ openDB }) =>
    openDB(DB_NAME, 1, {
      upgrade(db) {
        for (const name of TABLES)
          db.createObjectStore(name, { keyPath: 'key' }).createIndex('account', 'account')
      },
      // another tab opened a newer store: let it, and open afresh next time
      blocking() {
        void dbPromise?.then((db) => db.close())
        dbPromise = null
      },
    }),
  )
  return dbPromise
}

function indexedDbTable(name: TableName): Table {
  return {
    async get<T>(key: string) {
      return (await (await openDb()).get(name, key)) as StoredEntry<T> | undefined
    },
    async put<T>(entry: StoredEntry<T>) {
      try {
        await (await openDb()).put(name, entry)
      } catch (error) {
        throw isQuotaError(error) ? new StoreFullError(error) : error
      }
    },
    async delete(key: string) {
      await (await openDb()).delete(name, key)
    },
    async ofAccount<T>(account: string) {
      return byAge((await (await openDb()).getAllFromIndex(name, 'account', account)) as StoredEntry<T>[])
    },
  }
}

/** Plain storage: one index of keys per table, so entries can be listed without walking all of storage. */
function storageTable(name: TableName): Table {
  const prefix = `zl_db:${name}:`
  const indexKey = `zl_db_index:${name}`
  const readIndex = (): string[] => {
    try {
      const index: unknown = JSON.parse(storage.get(indexKey) ?? '[]')
      return Array.isArray(index) ? index.filter((key): key is string => typeof key === 'string') : []
    } catch {
      return []
    }
  }
  const read = <T>(key: string): StoredEntry<T> | undefined => {
    try {
      return (JSON.parse(storage.get(prefix + key) ?? 'null') as StoredEntry<T> | null) ?? undefined
    } catch {
      return undefined
    }
  }
  return {
    get: <T>(key: string) => Promise.resolve(read<T>(key)),
    put<T>(entry: StoredEntry<T>) {
      if (name === 'files') return Promise.reject(new StoreFullError())
      try {
        storage.set(prefix + entry.key, JSON.stringify(entry))
        const index = readIndex()
        if (!index.includes(entry.key)) storage.set(indexKey, JSON.stringify([...index, entry.key]))
        return Promise.resolve()
      } catch (error) {
        return Promise.reject(isQuotaError(error) ? new StoreFullError(error) : error)
      }
    },
    delete(key: string) {
      storage.remove(prefix + key)
      storage.set(indexKey, JSON.stringify(readIndex().filter((kept) => kept !== key)))
      return Promise.resolve()
    },
    ofAccount<T>(account: string) {
      const entries = readIndex()
        .map((key) => read<T>(key))
        .filter((entry): entry is StoredEntry<T> => entry?.account === account)
      return Promise.resolve(byAge(entries))
    },
  }
}

const tables = new Map<TableName, Table>()

export function localTable(name: TableName): Table {
  let table = tables.get(name)
  if (!table) {
    table = typeof indexedDB === 'undefined' ? storageTable(name) : indexedDbTable(name)
    tables.set(name, table)
  }
  return table
}

/** Rough size of a value as stored: the length of its JSON, a file by its bytes. */
export function sizeOf(value: unknown): number {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size
  try {
    return JSON.stringify(value)?.length ?? 0
  } catch {
    return 0
  }
}

/** Asks the browser to keep the store through storage pressure (best effort; not every browser agrees). */
export function askPersistentStore(): void {
  void navigator.storage?.persist?.().catch(() => false)
}
