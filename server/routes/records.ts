import type { FastifyInstance } from 'fastify'
import { registerResource } from '../crud.ts'
import { registerTraceLife } from '../trace/life.ts'
import { registerTracePage } from '../trace/page/route.ts'
import { registerPageSetting } from '../trace/page-setting.ts'
import { registerTraceSerials } from '../trace/serials.ts'
import { registerDossier } from '../trace/dossier.ts'
import { registerPlanting } from './records/planting.ts'
import { registerProducts } from './records/products.ts'
import { RECORD_RESOURCES } from './records/resources.ts'
import { statisticsRoutes } from './statistics.ts'

/** Record resources of both batch kinds, products, enterprise, trace life and the public trace page. */
export async function recordRoutes(app: FastifyInstance): Promise<void> {
  // the page/get/create/update/delete routes of every resource, from the one list the schema also reads
  for (const resource of RECORD_RESOURCES) registerResource(app, resource)
  // and the routes of their own each part adds
  registerProducts(app)
  registerPlanting(app)
  registerTraceLife(app)
  registerTracePage(app)
  registerTraceSerials(app)
  registerPageSetting(app)
  registerDossier(app)
  await app.register(statisticsRoutes)
}
