import type { FastifyInstance } from 'fastify'
import { countAll } from '../db/store.ts'
import { ok } from '../envelope.ts'

export interface CountItem {
  type: string
  productNum: number
}

/** Home counts of the caller's tenant: three on the planting side, three of products and trace codes. */
export async function statisticsRoutes(app: FastifyInstance): Promise<void> {
  const count = async (table: string, tenantId: number, onlyPublished = false) => {
    const row = await app.db
      .selectFrom(table)
      .select(countAll)
      .where('tenant_id', '=', tenantId)
      .$if(onlyPublished, (query) => query.where('status', '=', 3))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  app.get('/admin-api/hrb/statistics/index', async (request) => {
    const t = request.auth.tenantId
    const plantingInfo: CountItem[] = [
      { type: '种植基地', productNum: await count('plantation_base', t) },
      { type: '种植批次', productNum: await count('planting_trace_collection', t) },
      { type: '已发布批次', productNum: await count('planting_trace_collection', t, true) },
    ]
    const productAndCodeNumList: CountItem[] = [
      { type: '产品数量', productNum: await count('product', t) },
      { type: '饮片批次', productNum: await count('production', t) },
      { type: '溯源码数量', productNum: await count('trace_code', t) },
    ]
    return ok({ plantingInfo, productAndCodeNumList })
  })
}
