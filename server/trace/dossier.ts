/*
 * Answers one GET route with a batch's full record as JSON, for planting or production alike. The
 * request is checked step by step, each failure with its own status, before the road is built and
 * the audit run. Each section's items are then loaded one at a time and flattened into strings and
 * resolved file addresses.
 */
import type { FastifyInstance } from 'fastify'
import { findRow, idFrom } from '../crud.ts'
import { ApiError, ok } from '../envelope.ts'
import { batch } from '../routes/records/planting.ts'
import { production } from '../routes/records/production.ts'
import { originOf } from '../security-headers.ts'
import { auditPlanting, auditProduction } from './audit.ts'
import { codeOfBatch, publicBase } from './codes.ts'
import { itemsOf, pageAddress } from './page/html.ts'
import { plantingRoad } from './page/planting.ts'
import { productionRoad } from './page/production.ts'

/**
 * A batch's whole record for audits and certification (溯源档案), drawn into a PDF on the phone. The same road as
 * the public page, but every record and every value: it is the enterprise's own copy, read signed in.
 */

/** records per section; a dossier past this is cut with a note */
export const DOSSIER_ITEMS_MAX = 500

export function registerDossier(app: FastifyInstance): void {
  const fileHost = originOf(app.settings.fileHostUrl)
  app.get('/admin-api/hrb/trace/dossier', async (request) => {
    const params = request.query as Record<string, unknown>
    const kind = params.kind
    if (kind !== 'planting' && kind !== 'production')
      throw new ApiError(400, '参数 kind 应为 planting 或 production')
    const id = idFrom(params.batchId)
    if (id === null) throw new ApiError(400, '缺少批次 batchId')
    const tenantId = request.auth.tenantId
    const resource = kind === 'planting' ? batch : production
    // This tenant-bound lookup must stay ahead of `codeOfBatch`, which searches by kind and batch
    // id alone and would find another tenant's code.
    const row = await findRow(app.db, resource.table, tenantId, id)
    if (!row) throw new ApiError(404, `${resource.label}记录不存在`)
    const code = await codeOfBatch(app.db, kind, id)
    if (!code) throw new ApiError(409, '请先赋码')
    const base = publicBase(request)
    const road =
      kind === 'planting'
        ? await plantingRoad(app.db, code, fileHost)
        : await productionRoad(app.db, code, base, fileHost)
    if (!road) throw new ApiError(404, `${resource.label}记录不存在`)
    // The audit result is only reported; an incomplete batch still gets its dossier.
    const audit =
      kind === 'planting'
        ? await auditPlanting(app.db, tenantId, row)
        : await auditProduction(app.db, tenantId, row)
    const address = (url: string) => pageAddress(url, fileHost)
    const sections = []
    for (const section of road.sections) {
      const items = []
      let more = false
      for await (const next of itemsOf(section)) {
        // Tested before `next()` loads anything, so a 501st entry sets `more` without being read;
        // exactly 500 entries leave it false.
        if (items.length >= DOSSIER_ITEMS_MAX) {
          more = true
          break
        }
        const item = await next()
        // Entries that come to nothing are skipped and do not use up the limit.
        if (!item) continue
        // Rows without a printable value are left out, objects included, but 0 and false stay as
        // '0' and 'false'.
        items.push({
          title: item.title ?? '',
          when: item.when ?? '',
          rows: item.rows
            .filter(
              ([, value]) =>
                value !== null &&
                value !== undefined &&
                typeof value !== 'object' &&
                String(value).trim() !== '',
            )
            .map(([label, value]) => [label, String(value)]),
          photos: (item.photos ?? []).flatMap((photo) => {
            // A photo whose address `pageAddress` does not accept is dropped, as are files below,
            // so no entry has an empty link.
            const url = address(photo.url)
            return url ? [{ url, evidence: photo.evidence ?? '' }] : []
          }),
          files: (item.files ?? []).flatMap((file) => {
            const url = address(file.url)
            return url ? [{ url, name: file.name }] : []
          }),
        })
      }
      sections.push({ title: section.title, empty: section.empty ?? '暂无记录', items, more })
    }
    // `published` is true only for status 3, the value publishing sets.
    return ok({
      title: road.hero.title,
      subtitle: road.hero.subtitle,
      enterprise: road.hero.enterprise ?? '',
      traceCode: code.code,
      published: Number(row.status) === 3,
      audit,
      sections,
    })
  })
}
