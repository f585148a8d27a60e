/**
 * Runs `work` once the next frame has been drawn: a measure taken then finds the layout already done, where one
 * taken in the task that changed the page forces a layout of its own before the draw.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0)
    return
  }
  requestAnimationFrame(() => setTimeout(work, 0))
}

/**
 * Runs `work` in an idle period of the main thread, at the latest after `timeoutMs`; where the browser has
 * no idle callbacks, a little later than now.
 */
export function whenIdle(work: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(work, 200)
    return
  }
  requestIdleCallback(() => work(), { timeout: timeoutMs })
}
