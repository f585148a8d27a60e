import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/store.ts'
import { ApiError, ok } from '../envelope.ts'

/**
 * What the public trace page shows beyond the product's road (溯源页公开内容). Anyone holding a code reads the
 * page, so buyers, quantities, waybills and people's names stay off it until the enterprise turns them on.
 */
export interface PageSetting {
  /** the sales section: buyers, quantities, waybill numbers */
  sales: boolean
  /** names of the people who did each step */
  names: boolean
}

export const PAGE_SETTING_DEFAULT: PageSetting = { sales: false, names: false }

export async function pageSettingOf(db: Db, tenantId: number): Promise<PageSetting> {
  const row = await db
    .selectFrom('trace_page_setting')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  return row
    ? { sales: Number(row.show_sales) === 1, names: Number(row.show_names) === 1 }
    : { ...PAGE_SETTING_DEFAULT }
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new ApiError(400, `参数 ${name} 应为 true 或 false`)
  return value
}

export function registerPageSetting(app: FastifyInstance): void {
  const path = '/admin-api/hrb/trace/page-setting'
  app.get(`${path}/get`, async (request) => ok(await pageSettingOf(app.db, request.auth.tenantId)))
  app.put(`${path}/update`, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>
    const setting = { sales: flag(body.sales, 'sales'), names: flag(body.names, 'names') }
    const values = {
      show_sales: setting.sales ? 1 : 0,
      show_names: setting.names ? 1 : 0,
      update_time: Date.now(),
    }
    await app.db
      .insertInto('trace_page_setting')
      .values({ tenant_id: request.auth.tenantId, ...values })
      .onConflict((conflict) => conflict.column('tenant_id').doUpdateSet(values))
      .execute()
    // the tenant's revision moves with this write (cache.ts), so every rendered page is drawn anew
    return ok(setting)
  })
}
