import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { STATUS_PUBLISHED } from '../trace/life.ts'
import { ok } from '../envelope.ts'

export interface CountItem {
  type: string
  productNum: number
}

/** Home counts of the caller's tenant: three on the planting side, three of products and trace codes. */
export async function statisticsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin-api/hrb/statistics/index', async (request) => {
    const t = request.auth.tenantId
    // whole lists from the kept counts, the published batches from their (tenant_id, status) index; one query
    const kept = (table: string) =>
      sql`COALESCE((SELECT n FROM record_count WHERE table_name = ${table} AND tenant_id = ${t}), 0)`
    const { rows } = await sql<Record<string, unknown>>`SELECT
      ${kept('plantation_base')} AS bases,
      ${kept('planting_trace_collection')} AS batches,
      (SELECT COUNT(*) FROM planting_trace_collection WHERE tenant_id = ${t} AND status = ${STATUS_PUBLISHED}) AS published,
      ${kept('product')} AS products,
      ${kept('production')} AS productions,
      ${kept('trace_code')} AS codes`.execute(app.db)
    const n = (name: string) => Number(rows[0]?.[name] ?? 0)
    const plantingInfo: CountItem[] = [
      { type: '种植基地', productNum: n('bases') },
      { type: '种植批次', productNum: n('batches') },
      { type: '已发布批次', productNum: n('published') },
    ]
    const productAndCodeNumList: CountItem[] = [
      { type: '产品数量', productNum: n('products') },
      { type: '饮片批次', productNum: n('productions') },
      { type: '溯源码数量', productNum: n('codes') },
    ]
    return ok({ plantingInfo, productAndCodeNumList })
  })
}
