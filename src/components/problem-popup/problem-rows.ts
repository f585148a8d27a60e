/**
 * The rows of a completeness-check answer: one per kind of record at fault, in the server's order.
 * Each side (planting, production) names and colours its own kinds.
 */
export type ProblemTagType = 'primary' | 'success' | 'warning' | 'danger' | 'default'

export interface ProblemStyle {
  label: string
  type: ProblemTagType
  /** a colour of its own where Vant has no matching tag type */
  color?: string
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
