import type { FastifyInstance } from 'fastify'
import { createTenantAccount } from './routes/tenant.ts'
import { seedDemoRecords } from './seed-records.ts'

export const DEMO_TENANT_NAME = '芷岚示范企业'

/** Creates the demo tenant with its user and sample records, once: a database that has it is left alone. */
export async function seedDemo(app: FastifyInstance, account: { username: string; password: string }): Promise<void> {
  const exists = app.db.prepare('SELECT 1 FROM tenant WHERE name = ?').get(DEMO_TENANT_NAME)
  if (exists) return
  const { tenantId } = await createTenantAccount(app.db, {
    tenantName: DEMO_TENANT_NAME,
    packageId: 3,
    contactName: '林芷岚',
    contactMobile: '13800000000',
    username: account.username,
    password: account.password,
    nickname: '示范管理员',
  })
  await seedDemoRecords(app, tenantId)
}
