import type { FastifyInstance } from 'fastify'
import { registerTraceLife } from '../trace/life.ts'
import { registerTracePage } from '../trace/page/route.ts'
import { registerPageSetting } from '../trace/page-setting.ts'
import { registerTraceSerials } from '../trace/serials.ts'
import { registerDossier } from '../trace/dossier.ts'
import { registerPlanting } from './records/planting.ts'
import { registerProduction } from './records/production.ts'
import { registerProducts } from './records/products.ts'
import { statisticsRoutes } from './statistics.ts'

/** Record resources of both batch kinds, products, enterprise, trace life and the public trace page. */
export async function recordRoutes(app: FastifyInstance): Promise<void> {
  registerProducts(app)
  registerPlanting(app)
  registerProduction(app)
  registerTraceLife(app)
  registerTracePage(app)
  registerTraceSerials(app)
  registerPageSetting(app)
  registerDossier(app)
  await app.register(statisticsRoutes)
}
