/*
 * Registers the admin routes that take a planting or production batch from code to published page.
 * One loop builds the same three routes per batch kind; they share a loader that finds the row
 * within the caller's tenant. Apply hands out the code, audit reports what is missing, and publish
 * runs that audit again before it writes the status. A separate route switches a single code
 * between public and stopped.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { findRow, requireId } from '../crud.ts'
import { ApiError, ok } from '../envelope.ts'
import { batch } from '../routes/records/planting.ts'
import { production } from '../routes/records/production.ts'
import { auditPlanting, auditProduction, problemText } from './audit.ts'
import { CODE_PUBLIC, CODE_STOPPED, applyCode, codeOfBatch, switchCode } from './codes.ts'

/** Status a complete batch takes when published (dictionary hrb_collection_status). */
export const STATUS_PUBLISHED = 3

function idOf(request: FastifyRequest): number {
  return requireId((request.query as Record<string, unknown>).id)
}

/** Trace life of both batch kinds: apply for a code, check, publish; and the public/stopped switch. */
export function registerTraceLife(app: FastifyInstance): void {
  // The kind literals select the table and audit together; `as const` keeps them as the two
  // literal types that the comparison in publish narrows on.
  const sides = [
    { resource: batch, kind: 'planting' as const, audit: auditPlanting },
    { resource: production, kind: 'production' as const, audit: auditProduction },
  ]
  for (const side of sides) {
    // Runs first in all three batch routes, so an id of another tenant ends as a 404 before any
    // code or status is written.
    const load = async (request: FastifyRequest) => {
      const row = await findRow(app.db, side.resource.table, request.auth.tenantId, idOf(request))
      if (!row) throw new ApiError(404, `${side.resource.label}记录不存在`)
      return row
    }

    app.put(`${side.resource.path}/code/apply`, async (request) => {
      const row = await load(request)
      const code = await applyCode(app.db, request.auth.tenantId, side.kind, row.id as number)
      return ok({ codeId: code.id, traceCode: code.code, qrCode: code.code })
    })

    app.put(`${side.resource.path}/audit`, async (request) =>
      ok(await side.audit(app.db, request.auth.tenantId, await load(request))),
    )

    app.put(`${side.resource.path}/publish/audit`, async (request) => {
      const row = await load(request)
      const result = await side.audit(app.db, request.auth.tenantId, row)
      // Both refusals here are successful envelopes with `data: false`, while a production batch
      // gets the audit result itself as `data`.
      if (side.kind === 'planting') {
        // the planting detail reads true or false and shows `msg` for why not
        if (!(await codeOfBatch(app.db, side.kind, row.id as number)))
          return { code: 0, msg: '请先赋码', data: false }
        if (result !== true) return { code: 0, msg: `溯源信息不完整：${problemText(result)}`, data: false }
      } else if (result !== true) {
        return ok(result)
      }
      await app.db
        .updateTable(side.resource.table)
        .set({ status: STATUS_PUBLISHED, update_time: Date.now() })
        .where('id', '=', row.id as number)
        .where('tenant_id', '=', request.auth.tenantId)
        .execute()
      return { code: 0, msg: '发布成功', data: true }
    })
  }

  app.put('/admin-api/hrb/code/open', async (request) => {
    const params = request.query as Record<string, unknown>
    const codeId = requireId(params.id)
    // A missing parameter becomes an empty string and is refused with 400, so it never counts as 0
    // and stops a code.
    const open = String(params.open ?? '')
    if (open !== '0' && open !== '1') throw new ApiError(400, '参数 open 应为 1（公开）或 0（停用）')
    await switchCode(app.db, request.auth.tenantId, codeId, open === '1' ? CODE_PUBLIC : CODE_STOPPED)
    return ok(true)
  })
}
