/**
 * The text colour on a coloured fill: white, unless white does not reach WCAG's 4.5:1 there and black
 * reads better. Fills keep their colours; the words on them stay legible.
 */
const LIGHT = '#ffffff'
const DARK = '#000000'

function channel(value: number): number {
  const c = value / 255
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** Relative luminance of a "#rgb" or "#rrggbb" colour; null for anything else. */
export function luminance(colour: string): number | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1]
  if (!hex) return null
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number]
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

export function contrastRatio(a: string, b: string): number | null {
  const la = luminance(a)
  const lb = luminance(b)
  if (la === null || lb === null) return null
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
}

/** The ratio white text must reach on a fill before it gives way to black. */
const ENOUGH = 4.5

/** White, as the badges are drawn, unless white falls short of 4.5:1 on `fill` and black reads better. */
export function readableTextOn(fill: string): string {
  const light = contrastRatio(LIGHT, fill)
  const dark = contrastRatio(DARK, fill)
  if (light === null || dark === null || light >= ENOUGH) return LIGHT
  return dark > light ? DARK : LIGHT
}

/** Inline style of a pill filled with `fill`, its words readable on it; nothing for no fill. */
export function filledStyle(fill: string | undefined): Record<string, string> {
  return fill ? { background: fill, color: readableTextOn(fill) } : {}
}
