/**
 * axe-core's WCAG 2.1 A and AA rules on what the phone shows. The checker's source is put into the page
 * as it stands (no network); screens out of sight (hidden tab pages, closed popups) are not judged.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

interface Violation {
  id: string
  impact?: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

/** Every screen checked so far in this run, for the report at the end of the suite. */
export const checkedScreens: string[] = []

/** The WCAG 2.1 A/AA violations on the page as it is now, one readable line per element. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations
  }, WCAG_21_AA)
  return (violations as Violation[]).flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.impact ?? '-'}): ${violation.help} at ${JSON.stringify(node.target)}`,
    ),
  )
}

/** Fails the test with the list of violations on the screen named `screen`. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const problems = await accessibilityProblems(page)
  checkedScreens.push(screen)
  if (problems.length > 0) throw new Error(`${screen}: ${problems.length} accessibility violation(s)\n  ${problems.join('\n  ')}`)
}
