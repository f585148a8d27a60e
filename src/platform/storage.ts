/**
 * Persistent key-value strings: localStorage on the web; in the native shell the phone's own store
 * (Preferences), read into memory before the first page runs so reads stay synchronous.
 * Errors (quota, disabled storage) are passed to the caller, who decides whether they matter.
 */
export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

const browserStore: KeyValueStore = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
}

let backend: KeyValueStore = browserStore

export const storage: KeyValueStore = {
  get: (key) => backend.get(key),
  set: (key, value) => backend.set(key, value),
  remove: (key) => backend.remove(key),
}

/** The native shell puts its store in place at start; null goes back to the browser's. */
export function useKeyValueStore(next: KeyValueStore | null): void {
  backend = next ?? browserStore
}
