/**
 * axe-core's WCAG 2.1 A/AA rules run inside the page, answered as short lines a failing test can show.
 * The checker's source is put into the page as it stands (no network); what is out of sight (hidden tab
 * pages, closed popups) is not judged.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * Puts axe-core into the page. Through the browser's own evaluation, not a <script> tag: the app's policy
 * refuses inline scripts, and the suite runs with that policy on.
 */
export async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return
  await page.evaluate(fs.readFileSync(axeSource, 'utf8'))
}

interface AxeResult {
  violations: { id: string; help: string; nodes: { target: string[] }[] }[]
}

/**
 * One line per broken rule with the elements it found, or nothing. With `pageOnly` only the page on top of the
 * stack is checked, not the tab bar or the popups beside it (shared chrome that the shell's own checks cover).
 */
export async function axeViolations(page: Page, options: { pageOnly?: boolean } = {}): Promise<string[]> {
  await injectAxe(page)
  const result = await page.evaluate(
    (pageOnly) => {
      const shown = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((el) => getComputedStyle(el).display !== 'none')
      return (window as unknown as { axe: { run: (ctx: Element | Document, opts: object) => Promise<unknown> } }).axe.run(
        pageOnly && shown ? shown : document,
        {
          runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
          resultTypes: ['violations'],
        },
      ) as Promise<AxeResult>
    },
    options.pageOnly ?? false,
  )
  return result.violations.map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
