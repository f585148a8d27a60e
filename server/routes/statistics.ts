import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.ts'

export interface CountItem {
  type: string
  productNum: number
}

/** Home counts of the caller's tenant: three on the planting side, three of products and trace codes. */
export async function statisticsRoutes(app: FastifyInstance): Promise<void> {
  const count = (sql: string, tenantId: number): number => (app.db.prepare(sql).get(tenantId) as { n: number }).n

  app.get('/admin-api/hrb/statistics/index', async (request) => {
    const t = request.auth.tenantId
    const plantingInfo: CountItem[] = [
      { type: '种植基地', productNum: count('SELECT COUNT(*) AS n FROM plantation_base WHERE tenant_id = ?', t) },
      { type: '种植批次', productNum: count('SELECT COUNT(*) AS n FROM planting_trace_collection WHERE tenant_id = ?', t) },
      { type: '已发布批次', productNum: count('SELECT COUNT(*) AS n FROM planting_trace_collection WHERE tenant_id = ? AND status = 3', t) },
    ]
    const productAndCodeNumList: CountItem[] = [
      { type: '产品数量', productNum: count('SELECT COUNT(*) AS n FROM product WHERE tenant_id = ?', t) },
      { type: '饮片批次', productNum: count('SELECT COUNT(*) AS n FROM production WHERE tenant_id = ?', t) },
      { type: '溯源码数量', productNum: count('SELECT COUNT(*) AS n FROM trace_code WHERE tenant_id = ?', t) },
    ]
    return ok({ plantingInfo, productAndCodeNumList })
  })
}
