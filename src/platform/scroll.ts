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
