/**
 * The section strip of a long page: `qz-x-nav` names the sections, its `xNavChange` event gives
 * "y-nav-item-{n}", and the page scrolls to the section carrying that id.
 *
 * Sections are looked up inside the page's own root element: a pushed page and the page beneath it may
 * both carry "y-nav-item-0", and only the visible one must move.
 */
import { ref } from 'vue'
import type { Ref } from 'vue'

export const SECTION_ID_PREFIX = 'y-nav-item-'

export function sectionId(index: number): string {
  return `${SECTION_ID_PREFIX}${index}`
}

export interface SectionNav {
  labels: readonly string[]
  /** id of the last section asked for ("" before any) */
  target: Ref<string>
  /** handler of `xNavChange`; answers whether a section was found */
  scrollTo: (id: string) => boolean
}

export function useSectionNav(
  labels: readonly string[],
  root: Ref<HTMLElement | null | undefined>,
): SectionNav {
  const target = ref('')

  function scrollTo(id: string): boolean {
    target.value = id
    const host = root.value
    if (!host || !id.startsWith(SECTION_ID_PREFIX)) return false
    const section = host.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`)
    if (!section) return false
    section.scrollIntoView({ behavior: 'smooth', block: 'start' })
    return true
  }

  return { labels, target, scrollTo }
}
