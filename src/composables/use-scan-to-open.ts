/**
 * A scanned trace QR code opens its batch: a medicinal-material batch or a production batch of this
 * tenant, found by its code in the batch pages. A code that is not ours, or that no batch of the tenant
 * carries, says so.
 */
import { getBatchPage, type BatchSummary } from '@/api/batch'
import { getProductionPage, type ProductionSummary } from '@/api/production'
import { getSettings } from '@/config/settings'
import { hideLoading, showLoading } from '@/platform/loading'
import { log } from '@/platform/log'
import { push } from '@/platform/navigation'
import { pathTo } from '@/routes'
import { showToast } from '@/platform/toast'
import { traceCodeOf } from '@/utils/trace-code'
import { detailPath } from '@/screens/pages/cMedicinalMaterials/use-batch-list'

export const FOREIGN_CODE = '不是本系统的溯源码'
export const UNKNOWN_CODE = '未找到该溯源码对应的批次'
const PAGE_SIZE = 200
/** pages asked at most per kind (a tenant with more batches than this is searched in its newest ones) */
const MAX_PAGES = 25

type Coded = { qrCode?: string | null; traceCode?: string | null }
const carries = (batch: Coded, code: string): boolean => batch.qrCode === code || batch.traceCode === code

async function findIn<T extends Coded>(
  read: (pageNo: number) => Promise<{ data: { list: T[]; total: number } }>,
  code: string,
): Promise<T | null> {
  for (let pageNo = 1; pageNo <= MAX_PAGES; pageNo++) {
    const { list, total } = (await read(pageNo)).data
    const hit = list.find((batch) => carries(batch, code))
    if (hit) return hit
    if (list.length === 0 || pageNo * PAGE_SIZE >= total) return null
  }
  return null
}

/** The detail a scanned text leads to, or the message that says why there is none. */
export async function pathOfScannedCode(text: string): Promise<{ path: string } | { message: string }> {
  const code = traceCodeOf(text, getSettings().serverBaseUrl)
  if (!code) return { message: FOREIGN_CODE }
  const planting = await findIn<BatchSummary>((pageNo) => getBatchPage({ pageNo, pageSize: PAGE_SIZE }), code)
  if (planting) return { path: detailPath(planting) }
  const production = await findIn<ProductionSummary>((pageNo) => getProductionPage({ pageNo, pageSize: PAGE_SIZE }), code)
  if (production) return { path: pathTo('/production/detail', { id: production.id }) }
  return { message: UNKNOWN_CODE }
}

/** The `scanned` handler of the list headers. */
export async function openScannedCode(text: string): Promise<void> {
  showLoading('查找批次中')
  let found: { path: string } | { message: string }
  try {
    found = await pathOfScannedCode(text)
  } catch (error) {
    // the request layer has said what went wrong
    log.error('按溯源码查找批次失败', error)
    return
  } finally {
    hideLoading()
  }
  if ('path' in found) push(found.path)
  else showToast({ title: found.message, icon: 'none', duration: 2000 })
}
