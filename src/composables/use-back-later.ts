/**
 * Editors go back one page a while after their success toast. The toast's mask blocks taps, not
 * the system back: a user who has already left the page must not be sent one page further (from the tab
 * page that would leave the app).
 */
import { back, pageStack } from '@/platform/navigation'

const topKey = (): number | undefined => pageStack[pageStack.length - 1]?.key

/** Call while the page is being set up: the answer goes back after `ms` only while that page is still on top. */
export function useBackLater(): (ms: number) => void {
  const owner = topKey()
  return (ms) => {
    setTimeout(() => {
      if (topKey() === owner) back()
    }, ms)
  }
}
