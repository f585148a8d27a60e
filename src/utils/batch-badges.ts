/** The status and trace-code pills of the batch cards, the same on the planting and the production lists. */
import type { DictEntry } from '@/store'

const STATUS_COLOURS: Record<number, string> = { 0: '#3c9cff', 1: '#FF0000', 2: '#f9ae3d', 3: '#5ac725' }
const OTHER_STATUS_COLOUR = '#909399'

export interface Badge {
  text: string
  colour: string
}

/** The status pill: the dictionary label matched by text ("1" matches 1), coloured by the number. */
export function statusBadge(
  status: number | string | null | undefined,
  entries: readonly DictEntry[],
): Badge {
  const text = entries.find((entry) => String(entry.value) === String(status ?? ''))?.label ?? ''
  return { text, colour: STATUS_COLOURS[Number(status)] ?? OTHER_STATUS_COLOUR }
}

/** The public/stopped pill, only for a batch that has its trace QR code. */
export function traceBadge(batch: {
  qrCode?: string | null
  traceCodeStatus?: number | string | null
}): Badge | null {
  if (!batch.qrCode) return null
  return Number(batch.traceCodeStatus) === 1
    ? { text: '公开', colour: '#355c47' }
    : { text: '停用', colour: '#d32f2f' }
}
