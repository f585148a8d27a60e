/**
 * A scanned trace QR code opens its batch: a medicinal-material batch or a production batch of this
 * tenant, asked for by its code (one request: the kind the code's prefix names is asked first). A code that
 * is not ours, or that no batch of the tenant carries, says so. A server that does not know the code filter
 * answers its newest batches instead; those are then searched page by page as before.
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

type Read<T> = (query: {
  pageNo: number
  pageSize: number
  traceCode: string
}) => Promise<{ data: { list: T[]; total: number } }>

async function findIn<T extends Coded>(read: Read<T>, code: string): Promise<T | null> {
  for (let pageNo = 1; pageNo <= MAX_PAGES; pageNo++) {
    const { list, total } = (await read({ pageNo, pageSize: PAGE_SIZE, traceCode: code })).data
    const hit = list.find((batch) => carries(batch, code))
    if (hit) return hit
    // filtered by the code, the first page holds every batch that carries it
    if (list.length === 0 || list.length >= total || pageNo * PAGE_SIZE >= total) return null
  }
  return null
}

/** The codes the server issues begin with ZLM (medicinal-material batches) or ZLY (production batches). */
const isProductionCode = (code: string): boolean => code.toUpperCase().startsWith('ZLY')

/** The detail a scanned text leads to, or the message that says why there is none. */
export async function pathOfScannedCode(text: string): Promise<{ path: string } | { message: string }> {
  const code = traceCodeOf(text, getSettings().serverBaseUrl)
  if (!code) return { message: FOREIGN_CODE }
  const sides = [
    async () => {
      const planting = await findIn<BatchSummary>(getBatchPage, code)
      return planting && detailPath(planting)
    },
    async () => {
      const production = await findIn<ProductionSummary>(getProductionPage, code)
      return production && pathTo('/production/detail', { id: production.id })
    },
  ]
  if (isProductionCode(code)) sides.reverse()
  for (const side of sides) {
    const path = await side()
    if (path) return { path }
  }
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
