/*
 * Lets signed-in users read and edit their own account: the profile, the password and the avatar.
 * Every handler takes the user id from request.auth, not from the body or path, so a request
 * reaches just the caller's row, and request.auth has to be filled before a handler runs. Rows
 * leave through profileOf, which drops the password columns, and edits enter through checkUpdate,
 * which hands back four columns and nothing else.
 */
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../db/store.ts'
import { ApiError, ok } from '../envelope.ts'
import { hashPassword, revokeUserTokens, verifyPassword } from './auth.ts'
import { receiveUpload } from './upload.ts'

interface UserRow {
  id: number
  tenant_id: number
  username: string
  nickname: string
  mobile: string
  email: string
  sex: number
  avatar: string
  dept_name: string
  created_at: number
  password_salt: string
  password_hash: string
}

export interface UserProfile {
  id: number
  username: string
  nickname: string
  mobile: string
  email: string
  sex: number
  avatar: string
  tenantId: number
  dept: { id: number; name: string }
  posts: Array<{ id: number; name: string }>
  createTime: number
}

/**
 * Fields are copied one by one so that password_salt and password_hash stay on the server;
 * spreading the row would send them out. The tenant id doubles as the department id, and posts is
 * always empty.
 */
function profileOf(row: UserRow): UserProfile {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    mobile: row.mobile,
    email: row.email,
    sex: row.sex,
    avatar: row.avatar,
    tenantId: row.tenant_id,
    dept: { id: row.tenant_id, name: row.dept_name },
    posts: [],
    createTime: row.created_at,
  }
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more, so a number starting 13 can pass and one
 * starting 12 cannot.
 */
const MOBILE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

interface ProfileUpdate {
  nickname?: unknown
  mobile?: unknown
  email?: unknown
  sex?: unknown
}

/** The editor sends the whole profile back (with sexName and read-only fields); only the own fields count. */
function checkUpdate(body: ProfileUpdate): { nickname: string; mobile: string; email: string; sex: number } {
  const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : ''
  const mobile = typeof body.mobile === 'string' ? body.mobile.trim() : ''
  const email = typeof body.email === 'string' ? body.email.trim() : ''
  // Without the undefined case a missing sex would become NaN and be refused below. So '' or null
  // gives 0, "2" gives 2, and "abc" gives NaN, which fails the range check.
  const sexNumber = body.sex === '' || body.sex === null || body.sex === undefined ? 0 : Number(body.sex)
  if (!nickname) throw new ApiError(400, '请输入昵称')
  if (nickname.length > 30) throw new ApiError(400, '昵称长度不能超过30个字符')
  // An empty mobile or email is allowed, which lets the user clear it. A field left out of the
  // body also ends up as '' here and overwrites the stored value.
  if (mobile && !MOBILE.test(mobile)) throw new ApiError(400, '请输入正确的手机号格式')
  if (email && (!EMAIL.test(email) || email.length > 100)) throw new ApiError(400, '请输入正确的邮箱格式')
  if (![0, 1, 2].includes(sexNumber)) throw new ApiError(400, '性别取值不正确')
  // These keys go straight into the update as column names, so adding a key here makes that column
  // writable by the user.
  return { nickname, mobile, email, sex: sexNumber }
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const readUser = async (id: number) => {
    const row = (await db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()) as
      UserRow | undefined
    if (!row) throw new ApiError(401, '账号未登录或登录已过期')
    return row
  }

  app.get('/admin-api/system/user/profile/get', async (request) =>
    ok(profileOf(await readUser(request.auth.userId))),
  )

  app.put<{ Body: ProfileUpdate }>(
    '/admin-api/system/user/profile/update',
    { schema: { body: { type: 'object' } } },
    async (request) => {
      const next = checkUpdate(request.body)
      await db.updateTable('user').set(next).where('id', '=', request.auth.userId).execute()
      return ok(true)
    },
  )

  app.put<{ Body: { oldPassword: string; newPassword: string } }>(
    '/admin-api/system/user/profile/update-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: { oldPassword: { type: 'string' }, newPassword: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const { oldPassword, newPassword } = request.body
      const user = await readUser(request.auth.userId)
      // no password this server accepts is longer; a longer one is not worth an scrypt run
      if (oldPassword.length > 128) throw new ApiError(400, '原密码不正确')
      if (!(await verifyPassword(oldPassword, { salt: user.password_salt, hash: user.password_hash }))) {
        throw new ApiError(400, '原密码不正确')
      }
      if (newPassword.length < 4 || newPassword.length > 16)
        throw new ApiError(400, '新密码长度须为4-16个字符')
      // Hashed before the transaction opens, so the slow work does not keep it open.
      const { salt, hash } = await hashPassword(newPassword)
      // Sessions elsewhere end; this one stays so the app can sign out cleanly with it.
      await inTransaction(db, async (trx) => {
        // Both steps use trx: if revoking the tokens fails, the old password stays in force too.
        await trx
          .updateTable('user')
          .set({ password_salt: salt, password_hash: hash })
          .where('id', '=', user.id)
          .execute()
        await revokeUserTokens(trx, user.id, request.auth.tokenId)
      })
      return ok(true)
    },
  )

  app.post('/admin-api/system/user/profile/update-avatar', async (request) => {
    // The upload finishes before the row is touched, so a failed one leaves the old avatar in
    // place.
    const address = await receiveUpload(request, 'avatarFile', { imagesOnly: true })
    await db.updateTable('user').set({ avatar: address }).where('id', '=', request.auth.userId).execute()
    return ok(address)
  })
}
