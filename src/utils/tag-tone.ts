/**
 * Tag colours of the cards. Vant's own tag colours put white text on light fills (below 4.5:1), so every
 * tone here is a pale fill with a dark text of the same hue.
 */
export type TagTone = 'warning' | 'success' | 'error' | 'info'

export const TAG_TONES: Record<TagTone, { color: string; textColor: string }> = {
  warning: { color: '#fff1e0', textColor: '#9a4a00' },
  success: { color: '#e5f4e8', textColor: '#1f6b34' },
  error: { color: '#fde8e8', textColor: '#b3261e' },
  info: { color: '#eef0f3', textColor: '#4a5562' },
}

/** A product type's tone: 1 warning, 2 success, 3 error, anything else info (compared as text). */
export function productTypeTone(type: unknown): TagTone {
  switch (String(type ?? '')) {
    case '1':
      return 'warning'
    case '2':
      return 'success'
    case '3':
      return 'error'
    default:
      return 'info'
  }
}
