import type { FastifyInstance } from 'fastify'
import { LOCAL_DEMO_PASSWORD } from './config.ts'
import { verifyPassword } from './routes/auth.ts'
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

/** Whether an account left from a local run still opens with the loopback demo password. */
export async function hasBuiltInDemoPassword(app: FastifyInstance, username: string): Promise<boolean> {
  const user = app.db.prepare('SELECT password_salt, password_hash FROM "user" WHERE username = ?').get(username) as
    | { password_salt: string; password_hash: string }
    | undefined
  return !!user && (await verifyPassword(LOCAL_DEMO_PASSWORD, { salt: user.password_salt, hash: user.password_hash }))
}
