import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { LOCAL_DEMO_PASSWORD, SEED_PASSWORD_MIN } from './config.ts'
import type { Db, DialectName } from './db/store.ts'
import { DIALECTS, inTransaction } from './db/store.ts'
import { hashPassword, revokeUserTokens, verifyPassword } from './routes/auth.ts'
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

async function builtInDemoUser(app: FastifyInstance, username: string): Promise<number | undefined> {
  const user = (await app.db
    .selectFrom('user')
    .select(['id', 'password_salt', 'password_hash'])
    .where(sql`lower(username)`, '=', sql`lower(CAST(${username} AS text))`)
    .executeTakeFirst()) as { id: number; password_salt: string; password_hash: string } | undefined
  const opens =
    !!user &&
    (await verifyPassword(LOCAL_DEMO_PASSWORD, { salt: user.password_salt, hash: user.password_hash }))
  return opens ? user.id : undefined
}

/** Whether an account left from a local run still opens with the loopback demo password. */
export async function hasBuiltInDemoPassword(app: FastifyInstance, username: string): Promise<boolean> {
  return (await builtInDemoUser(app, username)) !== undefined
}

export class BuiltInPasswordError extends Error {}

/**
 * For a server other machines can reach: the demo account of an earlier loopback run must not keep the built-in
 * password. With a SEED_PASSWORD it is changed to that one and its sessions are ended ('changed'); without one the
 * start is refused with a BuiltInPasswordError that says what to do.
 */
export async function secureDemoAccount(
  app: FastifyInstance,
  username: string,
  seedPassword: string | undefined,
): Promise<'kept' | 'changed'> {
  const userId = await builtInDemoUser(app, username)
  if (userId === undefined) return 'kept'
  if (!seedPassword) {
    throw new BuiltInPasswordError(
      `the account "${username}" of an earlier local run still has the built-in demo password, and this address can be reached from other machines. Start once with SEED_PASSWORD set to a password of your own (at least ${SEED_PASSWORD_MIN} characters) to change it, change it in the app on a loopback start, or use an empty DATA_DIR`,
    )
  }
  const { salt, hash } = await hashPassword(seedPassword)
  await app.db
    .updateTable('user')
    .set({ password_salt: salt, password_hash: hash })
    .where('id', '=', userId)
    .execute()
  await revokeUserTokens(app.db, userId)
  return 'changed'
}
