import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { ApiError, ok } from '../envelope.ts'
import { limitedBy } from '../rate-limits.ts'
import { hashPassword } from './auth.ts'
import { seedBuiltInDefinitions } from './records/built-in-defines.ts'

const PACKAGES = [
  { id: 1, name: '基础版', remark: '种植批次与生产批次溯源，单基地', sort: 1 },
  { id: 2, name: '标准版', remark: '多基地、产品扩展属性、溯源码管理', sort: 2 },
  { id: 3, name: '专业版', remark: '标准版全部功能，另含质检与销售客户管理', sort: 3 },
]

export function seedPackages(db: Database.Database): void {
  const insert = db.prepare('INSERT OR IGNORE INTO tenant_package (id, name, remark, sort) VALUES (?, ?, ?, ?)')
  for (const p of PACKAGES) insert.run(p.id, p.name, p.remark, p.sort)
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

/** Creates a tenant with its first user, refusing names already taken. */
export async function createTenantAccount(db: Database.Database, input: NewTenant): Promise<CreatedTenant> {
  const { salt, hash } = await hashPassword(input.password)
  // Checked after the (slow) hash so that the check and the inserts run without a gap.
  const create = db.transaction((): CreatedTenant => {
    if (!db.prepare('SELECT 1 FROM tenant_package WHERE id = ?').get(input.packageId)) {
      throw new ApiError(400, '所选服务套餐不存在')
    }
    if (db.prepare('SELECT 1 FROM tenant WHERE name = ?').get(input.tenantName)) {
      throw new ApiError(400, '该客户名称已被注册')
    }
    if (db.prepare('SELECT 1 FROM "user" WHERE username = ?').get(input.username)) {
      throw new ApiError(400, '该用户名已被使用')
    }
    const now = Date.now()
    const tenant = db
      .prepare('INSERT INTO tenant (name, package_id, contact_name, contact_mobile, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(input.tenantName, input.packageId, input.contactName, input.contactMobile ?? '', now)
    const tenantId = Number(tenant.lastInsertRowid)
    const user = db
      .prepare(
        `INSERT INTO "user" (tenant_id, username, password_salt, password_hash, nickname, mobile, dept_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(tenantId, input.username, salt, hash, input.nickname || input.contactName, input.contactMobile ?? '', input.tenantName, now)
    // a new tenant's product and plan editors start with the common attributes
    seedBuiltInDefinitions(db, tenantId)
    return { tenantId, userId: Number(user.lastInsertRowid) }
  })
  return create()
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
  if (body.packageId === undefined || body.packageId === null || body.packageId === '' || !Number.isInteger(packageId)) {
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
  seedPackages(app.db)

  app.get('/admin-api/system/tenant-package/simple-list', async () =>
    ok(app.db.prepare('SELECT id, name FROM tenant_package ORDER BY sort, id').all()),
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
