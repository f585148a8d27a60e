/**
 * Page code fetched ahead, while the phone has nothing else to do: one page at a time, each in an idle
 * period of its own, so that a later tap on it only draws instead of also fetching, inserting the page's
 * styles and evaluating its modules in the tap's own task. A page that fails here loads (or fails) again
 * when it is opened.
 */
import type { PageLoader } from '@/routes'
import { whenIdle } from './frames.ts'
import { log } from './log.ts'

const warmed = new WeakSet<PageLoader>()

export function warmPages(loaders: readonly PageLoader[]): void {
  const waiting = loaders.filter((loader) => !warmed.has(loader))
  for (const loader of waiting) warmed.add(loader)
  const next = (): void => {
    const loader = waiting.shift()
    if (!loader) return
    whenIdle(() => {
      loader().then(next, (error: unknown) => {
        log.log('页面代码预取失败', error)
        next()
      })
    })
  }
  next()
}
