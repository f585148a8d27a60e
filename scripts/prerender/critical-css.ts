/**
 * The style rules a prerendered page can use: a rule stays when one of its selectors names only classes
 * and ids that occur in the page (pseudo-classes such as :checked or :focus-visible are kept, since they
 * apply later without new markup). Rules without a class or id (:root, html, body, *) always stay.
 */
import { transform, type Selector, type SelectorComponent } from 'lightningcss'

function namesIn(html: string): { classes: Set<string>; ids: Set<string> } {
  const classes = new Set<string>()
  const ids = new Set<string>()
  for (const match of html.matchAll(/\sclass="([^"]*)"/g)) {
    for (const name of (match[1] ?? '').split(/\s+/)) if (name) classes.add(name)
  }
  for (const match of html.matchAll(/\sid="([^"]*)"/g)) if (match[1]) ids.add(match[1])
  return { classes, ids }
}

function usable(selector: Selector, classes: Set<string>, ids: Set<string>): boolean {
  return selector.every((part: SelectorComponent) => {
    if (part.type === 'class') return classes.has(part.name)
    if (part.type === 'id') return ids.has(part.name)
    return true
  })
}

export function criticalCss(css: string, html: string): string {
  const { classes, ids } = namesIn(html)
  // the live app stays out of sight until it takes the drawn page over
  const handOver = '#zl-first+#app{visibility:hidden}'
  const result = transform({
    filename: 'critical.css',
    code: Buffer.from(css + handOver),
    minify: true,
    visitor: {
      Rule: {
        style(rule) {
          // undefined keeps the rule as it is
          return rule.value.selectors.some((selector) => usable(selector, classes, ids)) ? undefined : []
        },
      },
    },
  })
  return result.code.toString()
}
