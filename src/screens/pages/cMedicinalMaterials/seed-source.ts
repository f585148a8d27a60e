/** Reading the seed record a plan names: a breeding record (自繁自育) or a purchase record (外部采购). */
import { getBreeding, getSeedPurchase } from '@/api/seed'
import type { Plan } from '@/api/plan'
import type { SeedSource } from './components/record-rows'

export const OWN_BREEDING = '自繁自育'
export const PURCHASED = '外部采购'

export interface SeedReadHooks {
  /** the plan names a seed kind but no record */
  onMissing?: () => void
  onFailure: (failure: unknown) => void
  /**
   * The editor reads only for the two known kinds; the detail treats every kind but a purchase as breeding.
   */
  anyKindIsBreeding?: boolean
}

/** The seed record with its kind, or null when the plan names none or the read failed (after the hook was told). */
export async function loadSeedRecord(
  plan: Pick<Plan, 'seedlingSource' | 'seedlingSourceTarget'>,
  hooks: SeedReadHooks,
): Promise<SeedSource | null> {
  const kind = plan.seedlingSource
  const purchase = kind === PURCHASED
  if (!purchase && kind !== OWN_BREEDING && !hooks.anyKindIsBreeding) return null
  const target =
    plan.seedlingSourceTarget === null || plan.seedlingSourceTarget === undefined
      ? ''
      : String(plan.seedlingSourceTarget)
  if (target === '') {
    hooks.onMissing?.()
    return null
  }
  try {
    const answer = purchase ? await getSeedPurchase(target) : await getBreeding(target)
    return answer.data ? { kind: purchase ? 'purchase' : 'breeding', record: answer.data } : null
  } catch (failure) {
    hooks.onFailure(failure)
    return null
  }
}
