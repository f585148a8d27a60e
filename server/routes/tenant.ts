import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { writeUnique } from '../crud.ts'
import { type Db, inTransaction } from '../db/store.ts'
import { ApiError, ok } from '../envelope.ts'
import { limitedBy } from '../rate-limits.ts'
import { hashPassword } from './auth.ts'
import { seedBuiltInDefinitions } from './records/built-in-defines.ts'

const PACKAGES = [
  { id: 1, name: '基础版', remark: '种植批次与生产批次溯源，单基地', sort: 1 },
  { id: 2, name: '标准版', remark: '多基地、产品扩展属性、溯源码管理', sort: 2 },
  { id: 3, name: '专业版', remark: '标准版全部功能，另含质检与销售客户管理', sort: 3 },
]

export async function seedPackages(db: Db): Promise<void> {
  await db
    .insertInto('tenant_package')
    .values(PACKAGES)
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute()
}

export interface NewTenant {
  tenantName: string
  packageId: number
  contactName: string
  contactMobile?: string
  username: string
  password: string
  nickname?: string
}

export interface CreatedTenant {
  tenantId: number
  userId: number
}

/** The first rule the new tenant breaks: an unknown package, a tenant name or a user name already taken. */
async function checkNewTenant(db: Db, input: NewTenant): Promise<void> {
  if (
    !(await db.selectFrom('tenant_package').select('id').where('id', '=', input.packageId).executeTakeFirst())
  ) {
    throw new ApiError(400, '所选服务套餐不存在')
  }
  // names count as taken whatever their case, as the unique indexes compare them
  const tenant = await db
    .selectFrom('tenant')
    .select('id')
    .where(sql`lower(name)`, '=', sql`lower(CAST(${input.tenantName} AS text))`)
    .executeTakeFirst()
  if (tenant) throw new ApiError(400, '该客户名称已被注册')
  const user = await db
    .selectFrom('user')
    .select('id')
    .where(sql`lower(username)`, '=', sql`lower(CAST(${input.username} AS text))`)
    .executeTakeFirst()
  if (user) throw new ApiError(400, '该用户名已被使用')
}

/** Creates a tenant with its first user, refusing names already taken (also when taken meanwhile elsewhere). */
export async function createTenantAccount(db: Db, input: NewTenant): Promise<CreatedTenant> {
  const { salt, hash } = await hashPassword(input.password)
  // Checked after the (slow) hash so that the check and the inserts run without a gap.
  await checkNewTenant(db, input)
  return writeUnique(
    () =>
      inTransaction(db, async (trx): Promise<CreatedTenant> => {
        const now = Date.now()
        const tenant = await trx
          .insertInto('tenant')
          .values({
            name: input.tenantName,
            package_id: input.packageId,
            contact_name: input.contactName,
            contact_mobile: input.contactMobile ?? '',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const tenantId = Number(tenant.id)
        const user = await trx
          .insertInto('user')
          .values({
            tenant_id: tenantId,
            username: input.username,
            password_salt: salt,
            password_hash: hash,
            nickname: input.nickname || input.contactName,
            mobile: input.contactMobile ?? '',
            dept_name: input.tenantName,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // a new tenant's product and plan editors start with the common attributes
        await seedBuiltInDefinitions(trx, tenantId)
        return { tenantId, userId: Number(user.id) }
      }),
    () => checkNewTenant(db, input),
  )
}

interface RegisterBody {
  tenantName?: unknown
  username?: unknown
  password?: unknown
  confirmPassword?: unknown
  packageId?: unknown
  contactName?: unknown
  contactMobile?: unknown
  nickname?: unknown
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// Mobile or landline ("0731-88886666"), so only the character set and length are judged.
const PHONE = /^\+?[0-9][0-9 -]{4,19}$/

/** Checks the registration form the way the phone leaves to the server; the first failing rule answers. */
export function checkRegistration(body: RegisterBody): NewTenant {
  const tenantName = text(body.tenantName).trim()
  const username = text(body.username)
  const password = text(body.password)
  const contactName = text(body.contactName).trim()
  const contactMobile = text(body.contactMobile).trim()
  const packageId = Number(body.packageId)
  if (
    body.packageId === undefined ||
    body.packageId === null ||
    body.packageId === '' ||
    !Number.isInteger(packageId)
  ) {
    throw new ApiError(400, '请选择服务套餐')
  }
  if (tenantName.length < 5 || tenantName.length > 20) throw new ApiError(400, '客户名称长度须为5-20个字符')
  if (!contactName) throw new ApiError(400, '请输入联系人')
  if (contactName.length > 30) throw new ApiError(400, '联系人长度不能超过30个字符')
  if (contactMobile && !PHONE.test(contactMobile)) throw new ApiError(400, '联系电话格式不正确')
  if (username.length < 4 || username.length > 30) throw new ApiError(400, '用户名长度须为4-30个字符')
  // The sign-in sends the name exactly as typed, so blanks inside it could never be matched reliably.
  if (/\s/.test(username)) throw new ApiError(400, '用户名不能包含空格')
  if (password.length < 4 || password.length > 16) throw new ApiError(400, '密码长度须为4-16个字符')
  const nickname = text(body.nickname).trim()
  if (nickname.length > 30) throw new ApiError(400, '昵称长度不能超过30个字符')
  if (text(body.confirmPassword) !== password) throw new ApiError(400, '两次输入密码不一致')
  return { tenantName, username, password, contactName, contactMobile, packageId, nickname }
}

export async function tenantRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin-api/system/tenant-package/simple-list', async () =>
    ok(
      await app.db
        .selectFrom('tenant_package')
        .select(['id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  )

  app.post<{ Body: RegisterBody }>(
    '/admin-api/hrb/tenant/register',
    { schema: { body: { type: 'object' } }, config: limitedBy(app, 'register') },
    async (request) => {
      const created = await createTenantAccount(app.db, checkRegistration(request.body))
      return ok(created.tenantId)
    },
  )
}
