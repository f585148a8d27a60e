/** Whether the nearest scrolling box around `element` has been scrolled away from its top. */
export function isScrolledDown(element: Element | null | undefined): boolean {
  let box = element?.parentElement ?? null
  while (box) {
    const overflow = getComputedStyle(box).overflowY
    if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) return box.scrollTop > 0
    box = box.parentElement
  }
  return (document.scrollingElement?.scrollTop ?? 0) > 0
}

/**
 * Whether the user can have scrolled down to this list's end: the list is on screen, taller than the
 * window, and scrolled. A page scrolled elsewhere (the page being left) does not count for it.
 */
export function isListScrolledDown(element: Element | null | undefined): boolean {
  if (!element || element.getClientRects().length === 0) return false
  if (element.getBoundingClientRect().height <= window.innerHeight) return false
  return isScrolledDown(element)
}
