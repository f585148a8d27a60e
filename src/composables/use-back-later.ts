/**
 * Editors go back one page after a save. The answer may come after the user has already left the page
 * (the toast's mask blocks taps, not the system back): then nothing happens, or the user would be sent one
 * page further, and from a tab page out of the app.
 */
import { back, pageStack } from '@/platform/navigation'

/** How long a planting editor's success toast stays before the editor goes back. */
export const BACK_DELAY_MS = 1000

const topKey = (): number | undefined => pageStack[pageStack.length - 1]?.key

/**
 * Call while the page is being set up. The answer goes back after `ms` (0: at once), and only while that
 * page is still on top.
 */
export function useBackLater(): (ms?: number) => void {
  const owner = topKey()
  const backIfStillOnTop = (): void => {
    if (owner !== undefined && topKey() === owner) back()
  }
  return (ms = 0) => {
    if (ms > 0) setTimeout(backIfStillOnTop, ms)
    else backIfStillOnTop()
  }
}
