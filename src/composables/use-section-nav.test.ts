/*
 * Checks that a section id scrolls the section inside the given root and nowhere else, while two
 * roots in one document carry the same ids. The stubbed scroll calls of both roots append to one
 * shared list, so its entries tell which root was reached and in what order.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { sectionId, useSectionNav } from './use-section-nav'

/** Two pages in the document, both with sections 0..2, as when a pushed page covers the one beneath. */
function twoPages() {
  const scrolled: string[] = []
  const pages = ['beneath', 'top'].map((name) => {
    const root = document.createElement('div')
    root.dataset.page = name
    for (let i = 0; i < 3; i++) {
      const section = document.createElement('section')
      section.id = sectionId(i)
      // An entry such as "beneath:y-nav-item-2" would mean the lookup had left the given root.
      section.scrollIntoView = () => scrolled.push(`${name}:${section.id}`)
      root.appendChild(section)
    }
    document.body.appendChild(root)
    return root
  })
  return { pages, scrolled }
}

describe('useSectionNav', () => {
  it.each([
    ['y-nav-item-2', true, ['top:y-nav-item-2']],
    ['y-nav-item-9', false, []],
    ['x-nav-item-1', false, []],
  ])('%s scrolls only inside its own page (found %s)', (id, found, scrolled) => {
    const { pages, scrolled: seen } = twoPages()
    const nav = useSectionNav(['基地', '品种', '种源'], ref(pages[1]))
    // The target is set even when this is false.
    expect(nav.scrollTo(id)).toBe(found)
    expect(seen).toEqual(scrolled)
    expect(nav.target.value).toBe(id)
  })

  it('does nothing before the page is drawn', () => {
    const nav = useSectionNav(['基地'], ref(null))
    expect(nav.scrollTo('y-nav-item-0')).toBe(false)
  })
})
