/**
 * Secrets at rest. On the web each value is sealed with AES-GCM under a non-extractable key kept in
 * IndexedDB, and only the sealed text goes to localStorage (under "secure:" + key). Where IndexedDB is
 * missing the key lives in memory, so sealed values do not outlive the page; a value that no longer
 * opens reads as absent and is dropped.
 */
const PREFIX = 'secure:'
const DB_NAME = 'zhilan-secure'
const DB_STORE = 'keys'
const KEY_ID = 'main'

let keyPromise: Promise<CryptoKey> | null = null

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

async function keyFromIndexedDb(factory: IDBFactory): Promise<CryptoKey> {
  const open = factory.open(DB_NAME, 1)
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE)
  const db = await idbRequest(open)
  try {
    const found: unknown = await idbRequest(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID))
    if (found instanceof CryptoKey) return found
    const key = await newKey()
    await idbRequest(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID))
    return key
  } finally {
    db.close()
  }
}

function loadKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    const factory = typeof indexedDB === 'undefined' ? null : indexedDB
    keyPromise = (factory ? keyFromIndexedDb(factory).catch(() => newKey()) : newKey()).catch(
      (error: unknown) => {
        keyPromise = null
        throw error
      },
    )
  }
  return keyPromise
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

async function seal(plain: string): Promise<string> {
  const key = await loadKey()
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain))
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`
}

async function open(sealedText: string): Promise<string | null> {
  const [iv, body] = sealedText.split('.')
  if (!iv || !body) return null
  try {
    const key = await loadKey()
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(body))
    return new TextDecoder().decode(plain)
  } catch {
    return null
  }
}

export interface SecretStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const browserSecrets: SecretStore = {
  async get(key) {
    const sealedText = localStorage.getItem(PREFIX + key)
    if (sealedText === null) return null
    const plain = await open(sealedText)
    if (plain === null) localStorage.removeItem(PREFIX + key)
    return plain
  },
  async set(key, value) {
    localStorage.setItem(PREFIX + key, await seal(value))
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
}

let secrets: SecretStore = browserSecrets

export const secureStore: SecretStore = {
  get: (key) => secrets.get(key),
  set: (key, value) => secrets.set(key, value),
  remove: (key) => secrets.remove(key),
}

/** The native shell keeps secrets in the platform keychain / keystore; null goes back to the browser's. */
export function useSecretStore(next: SecretStore | null): void {
  secrets = next ?? browserSecrets
}

/** Test hook: forget the in-memory key, as a page reload does where IndexedDB is missing. */
export function forgetSecureKeyForTests(): void {
  keyPromise = null
}
