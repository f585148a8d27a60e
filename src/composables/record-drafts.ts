/**
 * Drafts of what was typed in an editor, kept on the phone until the record is saved: per account of the
 * session (tenant and user name), per page and its arguments (the record kind and which record), with the
 * time. Nothing is kept without a signed-in account, so one account never sees another's drafts; they
 * outlive a sign-out and "清除缓存" and are offered again to the same account only.
 */
import { currentAccount } from '@/config/session'
import { log } from '@/platform/log'
import { pageStack } from '@/platform/navigation'
import type { PageQuery } from '@/platform/navigation'
import { storage } from '@/platform/storage'

const PREFIX = 'zl_draft:'

export interface Draft<R> {
  /** epoch ms when it was kept */
  at: number
  record: R
  /** the record as the server had it when the typing began (existing records only) */
  base?: R
}

/** The key of the page on top for the signed-in account, or null when there is no account or page. */
export function draftKeyOfTopPage(): string | null {
  const page = pageStack[pageStack.length - 1]
  return page ? draftKeyOf(page.path, page.query) : null
}

/** The key of an editor page for the signed-in account (an outbox item is handed back to its editor by it). */
export function draftKeyOf(path: string, query: PageQuery): string | null {
  const account = currentAccount()
  if (!account) return null
  const args = Object.entries(query).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `${PREFIX}${JSON.stringify([account, path, args])}`
}

export function readDraft<R>(key: string): Draft<R> | null {
  try {
    const text = storage.get(key)
    if (!text) return null
    const draft = JSON.parse(text) as Partial<Draft<R>>
    return typeof draft.at === 'number' && draft.record && typeof draft.record === 'object'
      ? (draft as Draft<R>)
      : null
  } catch (error) {
    log.error('草稿无法读取', error)
    return null
  }
}

export function keepDraft<R>(key: string, record: R, base?: R): void {
  try {
    storage.set(key, JSON.stringify({ at: Date.now(), record, base }))
  } catch (error) {
    // a full store must not stop the typing; the record itself is still on the page
    log.error('草稿无法保存', error)
  }
}

export function dropDraft(key: string): void {
  try {
    storage.remove(key)
  } catch (error) {
    log.error('草稿无法删除', error)
  }
}
