/**
 * axe-core's WCAG 2.1 A/AA rules run inside the page, answered as short lines a failing test can show.
 * The checker's source is put into the page as it stands (no network); what is out of sight (hidden tab
 * pages, closed popups) is not judged.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { ElementHandle, Page } from 'playwright-core'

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
  // what is judged: the page on top, or the whole document
  const root = (await page.evaluateHandle((pageOnly) => {
    const shown = [...document.querySelectorAll<HTMLElement>('[data-page]')].find(
      (el) => getComputedStyle(el).display !== 'none',
    )
    return pageOnly && shown ? shown : document.documentElement
  }, options.pageOnly ?? false)) as ElementHandle<HTMLElement>
  try {
    const result = await root.evaluate(
      (judged) =>
        (window as unknown as { axe: { run: (ctx: Element, opts: object) => Promise<unknown> } }).axe.run(
          judged,
          {
            runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
            resultTypes: ['violations'],
          },
        ) as Promise<AxeResult>,
    )
    const lines = result.violations.map(
      (v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    )
    return [
      ...lines,
      ...(await gradientContrast(root)),
      ...(await blankIcons(root)),
      ...(await unnamedTapTargets(root)),
      ...(await unfocusableControls(root)),
    ]
  } finally {
    await root.dispose()
  }
}

/**
 * Something drawn as tappable (a pointer cursor) that is no control, holds none and sits in none: a tap
 * handler on a bare element, which a screen reader or a keyboard cannot reach. axe cannot see handlers.
 * Vant's clear cross in a field is left out: it only repeats what the keyboard does in the field itself.
 */
async function unnamedTapTargets(root: ElementHandle<HTMLElement>): Promise<string[]> {
  return root.evaluate((root) => {
    const CONTROL = [
      'button, a[href], input, select, textarea, label, summary, [tabindex]:not([tabindex="-1"])',
      ...[
        'button',
        'link',
        'tab',
        'checkbox',
        'radio',
        'option',
        'switch',
        'menuitem',
        'combobox',
        'slider',
      ].map((role) => `[role="${role}"]`),
    ].join(', ')
    return [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).cursor === 'pointer')
      .filter((el) => el.closest(CONTROL) === null && el.querySelector(CONTROL) === null)
      .filter((el) => !el.classList.contains('van-field__clear'))
      .filter(
        (el) => getComputedStyle(el.parentElement ?? el).cursor !== 'pointer' || el.parentElement === null,
      )
      .map((el) => `tap-target-without-role: ${el.tagName.toLowerCase()}.${el.className}`)
  })
}

/**
 * A control by its role that a keyboard cannot reach: a `role="button"` (or link, tab...) on an element that
 * takes no focus by itself and has no tabindex. Disabled ones are left out.
 */
async function unfocusableControls(root: ElementHandle<HTMLElement>): Promise<string[]> {
  return root.evaluate((root) => {
    const ROLES = [
      'button',
      'link',
      'tab',
      'checkbox',
      'radio',
      'option',
      'switch',
      'menuitem',
      'combobox',
      'slider',
    ]
    const FOCUSABLE = 'button, a[href], input, select, textarea, summary, [tabindex]'
    return [...root.querySelectorAll<HTMLElement>(ROLES.map((role) => `[role="${role}"]`).join(', '))]
      .filter((el) => el.getClientRects().length > 0 && !el.matches(FOCUSABLE))
      .filter((el) => el.getAttribute('aria-disabled') !== 'true')
      .map(
        (el) =>
          `control-not-focusable: ${el.tagName.toLowerCase()}.${el.className} (${el.getAttribute('role')})`,
      )
  })
}

/** Vant's icon font carries only the glyphs the app uses: an icon drawn without its glyph would be blank. */
async function blankIcons(root: ElementHandle<HTMLElement>): Promise<string[]> {
  return root.evaluate((root) => {
    return [...root.querySelectorAll<HTMLElement>('.van-icon')]
      .filter((icon) => icon.getClientRects().length > 0 && !icon.querySelector('.van-icon__image'))
      .filter((icon) => ['none', 'normal', '""'].includes(getComputedStyle(icon, '::before').content))
      .map((icon) => `blank-icon: ${icon.className}`)
  })
}

/**
 * axe leaves text on a gradient unjudged. Here such text is measured against every colour stop of the
 * gradient under it (its own opacity and its ancestors' counted), with WCAG's 4.5:1, or 3:1 for large text
 * and glyphs.
 */
async function gradientContrast(root: ElementHandle<HTMLElement>): Promise<string[]> {
  return root.evaluate((root) => {
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r, g, b]: number[]): number => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = (v ?? 0) / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0)
    }
    const ratio = (a: number[], b: number[]): number => {
      const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m)
      return ((x ?? 0) + 0.05) / ((y ?? 0) + 0.05)
    }
    const found: string[] = []
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const text = [...el.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      )
      if (!text || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue
      let opacity = 1
      let stops: number[][] | null = null
      for (let at: HTMLElement | null = el; at; at = at.parentElement) {
        const style = getComputedStyle(at)
        opacity *= Number(style.opacity)
        if (style.backgroundImage.includes('gradient')) {
          stops = (style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(rgba)
          break
        }
        if ((rgba(style.backgroundColor)[3] ?? 1) > 0) break
      }
      if (!stops || stops.length === 0) continue
      const style = getComputedStyle(el)
      const [r = 0, g = 0, b = 0, a = 1] = rgba(style.color)
      const size = parseFloat(style.fontSize)
      // large text, and glyphs hidden from readers (graphics, judged at 3:1)
      const large =
        size >= 24 ||
        (size >= 18.66 && Number(style.fontWeight) >= 700) ||
        el.closest('[aria-hidden="true"]') !== null
      const alpha = a * opacity
      const worst = Math.min(
        ...stops.map((stop) =>
          ratio(
            [r, g, b].map((v, i) => alpha * v + (1 - alpha) * (stop[i] ?? 0)),
            stop,
          ),
        ),
      )
      if (worst < (large ? 3 : 4.5)) {
        found.push(
          `gradient-contrast: "${el.textContent?.trim().slice(0, 20)}" ${worst.toFixed(2)}:1 on ${el.className || el.tagName}`,
        )
      }
    }
    return found
  })
}
