/**
 * Page code fetched ahead, while the phone has nothing else to do, so that a later tap on a page only draws
 * instead of also fetching it, inserting its styles and evaluating its modules in the tap's own task. The
 * build lists each such page's files in index.html; they are asked for a few at a time, each few in an
 * idle period of its own (the loader would add them all in one task), then the page's module is loaded.
 * A page that fails here loads (or fails) again when it is opened.
 */
import type { PageLoader } from '@/routes'
import { whenIdle } from './frames.ts'
import { log } from './log.ts'

export interface WarmPage {
  path: string
  load: PageLoader
}

/** index.html's list (scripts/preload-entry-page.ts) */
const FILES_ID = 'zl-page-files'
/** links added in one idle period */
const FILES_AT_ONCE = 4

const warmed = new Set<string>()
/** moves on at each reset, so a run begun before it stops at its next step */
let generation = 0

function listedFiles(path: string): string[] {
  try {
    const lists: unknown = JSON.parse(document.getElementById(FILES_ID)?.textContent ?? '{}')
    const files = (lists as Record<string, unknown>)[path]
    return Array.isArray(files) ? files.filter((file): file is string => typeof file === 'string') : []
  } catch {
    return []
  }
}

/** The link the page loader itself would add, so that it finds the file asked for already. */
function linkTo(file: string): HTMLLinkElement {
  const link = document.createElement('link')
  const style = file.endsWith('.css')
  link.rel = style ? 'stylesheet' : 'modulepreload'
  if (!style) link.as = 'script'
  link.crossOrigin = ''
  link.href = file
  // a file that did not come (offline, say) must not be taken for one there: the loader adds it again
  link.addEventListener('error', () => link.remove(), { once: true })
  return link
}

function fetchFiles(files: string[], done: () => void, live: () => boolean): void {
  const present = new Set(
    [...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[href], script[src]')].map(
      (element) => (element instanceof HTMLLinkElement ? element.href : element.src),
    ),
  )
  const missing = files.filter((file) => !present.has(new URL(file, document.baseURI).href))
  const next = (): void => {
    const few = missing.splice(0, FILES_AT_ONCE)
    if (few.length === 0) return done()
    whenIdle(() => {
      if (!live()) return
      for (const file of few) document.head.appendChild(linkTo(file))
      next()
    })
  }
  next()
}

/** Fetches the pages ahead, one after another: now, or once `after` has settled (the drawn page's own work). */
export function warmPages(pages: readonly WarmPage[], after?: Promise<unknown>): void {
  const started = generation
  const live = (): boolean => started === generation
  const start = (): void => {
    if (!live()) return
    const waiting = pages.filter((page) => !warmed.has(page.path))
    for (const page of waiting) warmed.add(page.path)
    const next = (): void => {
      const page = waiting.shift()
      if (!page || !live()) return
      fetchFiles(
        listedFiles(page.path),
        () =>
          whenIdle(() => {
            if (!live()) return
            page.load().then(next, (error: unknown) => {
              log.log('页面代码预取失败', page.path, error)
              next()
            })
          }),
        live,
      )
    }
    next()
  }
  if (after) void after.then(start, start)
  else start()
}

/** Tests: every page may be warmed again, and a run under way stops. */
export function resetWarmPages(): void {
  warmed.clear()
  generation += 1
}
