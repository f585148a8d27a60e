/**
 * The rows of a completeness-check answer: one per kind of record at fault, in the server's order.
 * Each side (planting, production) names and colours its own kinds.
 */
export type ProblemTagType = 'primary' | 'success' | 'warning' | 'danger' | 'info' | 'default'

export interface ProblemStyle {
  label: string
  type: ProblemTagType
}

/**
 * Text and fill of each tag style. Vant has no "info" tag and its own tag colours are too light for small
 * text on white, so each style carries its own: a hue of its kind, dark enough for 4.5:1 on its fill.
 */
export const TAG_COLOURS: Record<ProblemTagType, { color: string; background: string }> = {
  primary: { color: '#1c6dd0', background: '#ffffff' },
  success: { color: '#1e7b3c', background: '#ffffff' },
  warning: { color: '#a35400', background: '#ffffff' },
  danger: { color: '#c62828', background: '#ffffff' },
  info: { color: '#2f6379', background: '#e3eff4' },
  default: { color: '#5c6066', background: '#ffffff' },
}

export interface ProblemRow {
  type: string
  errorMsg: string
}

/** One row per kind key of a check answer object. */
export function problemRows(answer: Record<string, unknown>): ProblemRow[] {
  return Object.entries(answer).map(([type, problem]) => {
    const message =
      problem && typeof problem === 'object'
        ? (problem as { errorMsg?: unknown }).errorMsg
        : (problem as unknown)
    return { type, errorMsg: message === null || message === undefined ? '' : String(message) }
  })
}

/** A style lookup over a table of known kinds; an unlisted key is shown by its own name in the default style. */
export function problemStyles(table: Record<string, ProblemStyle>): (key: string) => ProblemStyle {
  return (key) => (Object.hasOwn(table, key) ? (table[key] as ProblemStyle) : { label: key, type: 'default' })
}
