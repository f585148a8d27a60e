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
