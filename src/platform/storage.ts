/**
 * Persistent key-value strings (localStorage on the web; Capacitor Preferences once wrapped).
 * Errors (quota, disabled storage) are passed to the caller, who decides whether they matter.
 */
export const storage = {
  get(key: string): string | null {
    return localStorage.getItem(key)
  },
  set(key: string, value: string): void {
    localStorage.setItem(key, value)
  },
  remove(key: string): void {
    localStorage.removeItem(key)
  },
}
