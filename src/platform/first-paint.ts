/**
 * The built index.html carries the entry page drawn at build time (scripts/prerender), so that it is on
 * screen at the first paint; the live app waits out of sight beneath it. Once the live page has mounted,
 * what the user did on the drawn one (typed text, ticks, the focused field and its cursor, the scroll) is
 * handed to the live page's controls of the same name, and the drawn page goes in the same frame.
 */
const DRAWN_ID = 'zl-first'

type Control = HTMLInputElement | HTMLTextAreaElement

/** Kept after the hand-over, so that a page can still ask what was typed before the scripts arrived. */
let handedOver: Record<string, string | boolean> | null = null

function drawnPage(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(DRAWN_ID)
}

function namedControls(root: ParentNode): Map<string, Control> {
  const found = new Map<string, Control>()
  root.querySelectorAll<Control>('input[name], textarea[name]').forEach((control) => {
    if (!found.has(control.name)) found.set(control.name, control)
  })
  return found
}

function isTick(control: Control): control is HTMLInputElement {
  return control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')
}

function readControls(root: ParentNode): Record<string, string | boolean> {
  const values: Record<string, string | boolean> = {}
  for (const [name, control] of namedControls(root))
    values[name] = isTick(control) ? control.checked : control.value
  return values
}

/** Whether the drawn page is still on screen, waiting for the live one. */
export function firstPaintPending(): boolean {
  return drawnPage() !== null
}

/**
 * What the user entered on the drawn page, by control name (text, or true/false for a tick); empty when
 * the app was not started from a drawn page.
 */
export function firstPaintInput(): Record<string, string | boolean> {
  if (handedOver) return handedOver
  const drawn = drawnPage()
  return drawn ? readControls(drawn) : {}
}

function selectionOf(control: Control): [number, number] | null {
  try {
    return control.selectionStart === null || control.selectionEnd === null
      ? null
      : [control.selectionStart, control.selectionEnd]
  } catch {
    // inputs without a text cursor (e.g. number) have no selection
    return null
  }
}

/** Hands the drawn page over to the live one inside `live` and removes it; nothing to do when there is none. */
export function handOverFirstPaint(live: ParentNode | null = document.getElementById('app')): void {
  const drawn = drawnPage()
  if (!drawn || !live) return
  const before = namedControls(drawn)
  const after = namedControls(live)
  for (const [name, from] of before) {
    const to = after.get(name)
    if (!to) continue
    if (isTick(from) && isTick(to)) {
      if (from.checked && !to.checked) {
        to.checked = true
        to.dispatchEvent(new Event('change', { bubbles: true }))
      }
    } else if (!isTick(from) && !isTick(to) && from.value !== '' && to.value !== from.value) {
      to.value = from.value
      to.dispatchEvent(new Event('input', { bubbles: true }))
    }
  }
  handedOver = readControls(drawn)
  const scrolled = drawn.querySelector('.page-frame')?.scrollTop ?? 0
  const focusedControl = [...before.values()].find((control) => control === document.activeElement)
  const selection = focusedControl ? selectionOf(focusedControl) : null
  drawn.remove()
  const frame = live.querySelector('.page-frame')
  if (frame && scrolled) frame.scrollTop = scrolled
  const target = focusedControl ? after.get(focusedControl.name) : undefined
  if (target) {
    target.focus({ preventScroll: true })
    if (selection && !isTick(target)) target.setSelectionRange(...selection)
  }
}
