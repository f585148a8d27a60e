import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { LOCAL_DEMO_PASSWORD } from './config.ts'
import type { Db, DialectName } from './db/store.ts'
import { DIALECTS, inTransaction } from './db/store.ts'
import { verifyPassword } from './routes/auth.ts'
import { createTenantAccount } from './routes/tenant.ts'
import { seedDemoRecords } from './seed-records.ts'

export const DEMO_TENANT_NAME = '芷岚示范企业'

/**
 * Creates the demo tenant with its user and sample records, once: a database that has it is left alone. Processes
 * starting together on one PostgreSQL take turns on a lock, so the second finds the tenant the first made.
 */
export async function seedDemo(
  db: Db,
  dialect: DialectName,
  account: { username: string; password: string },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await DIALECTS[dialect].lockInTransaction(trx, 7102)
    const exists = await trx
      .selectFrom('tenant')
      .select('id')
      .where('name', '=', DEMO_TENANT_NAME)
      .executeTakeFirst()
    if (exists) return
    const { tenantId } = await createTenantAccount(trx, {
      tenantName: DEMO_TENANT_NAME,
      packageId: 3,
      contactName: '林芷岚',
      contactMobile: '13800000000',
      username: account.username,
      password: account.password,
      nickname: '示范管理员',
    })
    await seedDemoRecords(trx, tenantId)
  })
}

/** Whether an account left from a local run still opens with the loopback demo password. */
export async function hasBuiltInDemoPassword(app: FastifyInstance, username: string): Promise<boolean> {
  const user = (await app.db
    .selectFrom('user')
    .select(['password_salt', 'password_hash'])
    .where(sql`lower(username)`, '=', sql`lower(CAST(${username} AS text))`)
    .executeTakeFirst()) as { password_salt: string; password_hash: string } | undefined
  return (
    !!user &&
    (await verifyPassword(LOCAL_DEMO_PASSWORD, { salt: user.password_salt, hash: user.password_hash }))
  )
}
