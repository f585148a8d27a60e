import { onBeforeUnmount, onMounted } from 'vue'
import type { Ref } from 'vue'

/** How close to the end of its scroll box a list counts as scrolled to its end, in CSS pixels. */
export const END_SLACK_PX = 24

function scrollsItself(box: Element): boolean {
  const overflow = getComputedStyle(box).overflowY
  return overflow === 'auto' || overflow === 'scroll'
}

/** The box that scrolls `element`: the nearest ancestor with its own scrolling, else the document. */
export function scrollBoxOf(element: Element | null | undefined): Element | null {
  let box = element?.parentElement ?? null
  while (box) {
    if (scrollsItself(box)) return box
    box = box.parentElement
  }
  return document.scrollingElement
}

/** Whether the nearest scrolling box around `element` has been scrolled away from its top. */
export function isScrolledDown(element: Element | null | undefined): boolean {
  let box = element?.parentElement ?? null
  while (box) {
    if (scrollsItself(box) && box.scrollHeight > box.clientHeight) return box.scrollTop > 0
    box = box.parentElement
  }
  return (document.scrollingElement?.scrollTop ?? 0) > 0
}

/**
 * Whether the box that scrolls `element` can scroll and is scrolled to its end. Content too short to scroll
 * has not been scrolled anywhere, so it never counts.
 */
export function isAtScrollEnd(element: Element | null | undefined): boolean {
  const box = scrollBoxOf(element)
  if (!box || box.scrollHeight <= box.clientHeight) return false
  return box.scrollTop > 0 && box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLACK_PX
}

/**
 * Calls `onArrive` each time the user scrolls the page around `target` to its end, coming from further up:
 * once per arrival, not for every scroll event while the end stays in view.
 */
export function useEndArrival(target: Ref<Element | null>, onArrive: () => void): void {
  let box: Element | Document | null = null
  let atEnd = false
  const onScroll = (): void => {
    const now = isAtScrollEnd(target.value)
    if (now && !atEnd) onArrive()
    atEnd = now
  }
  onMounted(() => {
    const found = scrollBoxOf(target.value)
    // the document's scrolling element reports its scroll events on the document
    box = found === document.scrollingElement ? document : found
    box?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => box?.removeEventListener('scroll', onScroll))
}
