import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type CompiledQuery, sql } from 'kysely'
import { DEFAULT_RATE_LIMITS } from '../config.ts'
import type { Db } from '../db/store.ts'
import { ApiError, ok } from '../envelope.ts'
import { attemptSucceeded, lockedText, reserveAttempt } from '../login-throttle.ts'
import { limitedBy } from '../rate-limits.ts'

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
const HASH_BYTES = 64

// ---- passwords -------------------------------------------------------------

export interface PasswordHash {
  salt: string
  hash: string
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, HASH_BYTES)
  return { salt: salt.toString('hex'), hash: hash.toString('hex') }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await scrypt(password, Buffer.from(stored.salt, 'hex'), HASH_BYTES)
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}

// Unknown user names still cost one scrypt run, so timing does not tell which names exist.
const dummyHashPromise = hashPassword(crypto.randomBytes(12).toString('hex'))

// ---- tokens ----------------------------------------------------------------

/** Only a digest of each token is stored; a leaked database does not hand out sessions. */
export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export interface TokenPair {
  accessToken: string
  refreshToken: string
  tenantId: number
  userId: number
  /** access token expiry, ms since the epoch */
  expiresTime: number
}

export interface TokenRow {
  id: number
  user_id: number
  tenant_id: number
  access_expires_at: number
  refresh_expires_at: number
  revoked: number
}

export async function issueTokens(
  app: FastifyInstance,
  userId: number,
  tenantId: number,
): Promise<TokenPair> {
  const accessToken = crypto.randomBytes(32).toString('hex')
  const refreshToken = crypto.randomBytes(32).toString('hex')
  const now = Date.now()
  const expiresTime = now + Math.round(app.settings.accessTokenTtlSeconds * 1000)
  const refreshExpires = now + Math.round(app.settings.refreshTokenTtlSeconds * 1000)
  // Sessions whose tokens have both expired can never be used again; dropping them keeps the table small.
  await app.db
    .deleteFrom('token')
    .where('refresh_expires_at', '<=', now)
    .where('access_expires_at', '<=', now)
    .execute()
  await app.db
    .insertInto('token')
    .values({
      user_id: userId,
      tenant_id: tenantId,
      access_hash: tokenDigest(accessToken),
      refresh_hash: tokenDigest(refreshToken),
      access_expires_at: expiresTime,
      refresh_expires_at: refreshExpires,
    })
    .execute()
  return { accessToken, refreshToken, tenantId, userId, expiresTime }
}

/** The live session of an access token, or undefined when unknown, revoked or expired. */
const TOKEN_COLUMNS = ['id', 'user_id', 'tenant_id', 'access_expires_at', 'refresh_expires_at', 'revoked']

// every guarded request asks this: compiled once per database, run with each digest
const accessTokenQueries = new WeakMap<Db, CompiledQuery<TokenRow>>()

export async function findAccessToken(db: Db, accessToken: string): Promise<TokenRow | undefined> {
  if (!accessToken) return undefined
  let compiled = accessTokenQueries.get(db)
  if (!compiled) {
    compiled = db
      .selectFrom('token')
      .select(TOKEN_COLUMNS)
      .where('access_hash', '=', '')
      .compile() as CompiledQuery<TokenRow>
    accessTokenQueries.set(db, compiled)
  }
  const row = (await db.executeQuery<TokenRow>({ ...compiled, parameters: [tokenDigest(accessToken)] }))
    .rows[0]
  if (!row || row.revoked || row.access_expires_at <= Date.now()) return undefined
  return row
}

/** The token of a request, sent bare or after the word "Bearer". */
export function tokenFromRequest(request: FastifyRequest): string {
  const header = request.headers.authorization
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return value.replace(/^Bearer\s+/i, '').trim()
}

/** The Tenant-Id header when present and not empty; the retry and the uploads send none. */
export function tenantHeader(request: FastifyRequest): string | undefined {
  const header = request.headers['tenant-id']
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? ''
  return value === '' ? undefined : value
}

export async function revokeUserTokens(db: Db, userId: number, exceptTokenId?: number): Promise<void> {
  await db
    .updateTable('token')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .where('id', '<>', exceptTokenId ?? -1)
    .execute()
}

// ---- routes ----------------------------------------------------------------

interface UserLoginRow {
  id: number
  tenant_id: number
  password_salt: string
  password_hash: string
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: { type: 'string' }, password: { type: 'string' } },
  },
} as const

/** A wrong password or an unknown name; a lock says so and for how long (login-throttle.ts). */
export const MSG_LOGIN_REFUSED = '账号或密码不正确，多次失败后请稍后再试'

// registration allows 30 and 16; anything longer is not worth an scrypt run
const USERNAME_MAX = 64
const PASSWORD_MAX = 128

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // User names are unique across tenants, so the sign-in needs no tenant.
  app.post<{ Body: { username: string; password: string } }>(
    '/admin-api/system/auth/ignore-tenant/login',
    // a busy address is told so, as a locked one is
    {
      schema: loginSchema,
      config: limitedBy(
        app,
        'login',
        lockedText((app.settings.rateLimits ?? DEFAULT_RATE_LIMITS).login.windowMs),
      ),
    },
    async (request) => {
      const { username, password } = request.body
      if (username.length > USERNAME_MAX || password.length > PASSWORD_MAX)
        throw new ApiError(400, MSG_LOGIN_REFUSED)
      const reserved = await reserveAttempt(db, username, request.ip)
      if (!reserved.allowed) throw new ApiError(429, lockedText(reserved.retryAfterMs))
      // names are unique without regard to case, as the registration checks them
      const user = (await db
        .selectFrom('user')
        .select(['id', 'tenant_id', 'password_salt', 'password_hash'])
        .where(sql`lower(username)`, '=', sql`lower(CAST(${username} AS text))`)
        .executeTakeFirst()) as UserLoginRow | undefined
      const stored = user ? { salt: user.password_salt, hash: user.password_hash } : await dummyHashPromise
      const matches = await verifyPassword(password, stored)
      if (!user || !matches) throw new ApiError(400, MSG_LOGIN_REFUSED)
      await attemptSucceeded(db, username, request.ip)
      return ok(await issueTokens(app, user.id, user.tenant_id))
    },
  )

  app.post('/admin-api/system/auth/logout', async (request) => {
    await db
      .updateTable('token')
      .set({ revoked: 1 })
      .where('access_hash', '=', tokenDigest(tokenFromRequest(request)))
      .execute()
    return ok(true)
  })

  app.post<{ Querystring: { refreshToken?: unknown } }>(
    '/admin-api/system/auth/refresh-token',
    async (request) => {
      // a repeated parameter arrives as a list: no token of ours
      const refreshToken = typeof request.query.refreshToken === 'string' ? request.query.refreshToken : ''
      const row = refreshToken
        ? ((await db
            .selectFrom('token')
            .select(TOKEN_COLUMNS)
            .where('refresh_hash', '=', tokenDigest(refreshToken))
            .executeTakeFirst()) as TokenRow | undefined)
        : undefined
      if (!row || row.revoked || row.refresh_expires_at <= Date.now()) throw new ApiError(400, '刷新令牌无效')
      const tenant = tenantHeader(request)
      if (tenant !== undefined && tenant !== String(row.tenant_id))
        throw new ApiError(403, '租户与登录账号不符')
      // The refresh token works once: a stolen copy is worth one renewal at most. The access token it came
      // with lives out its own short life, so calls already under way with it are not cut off. Only the renewal
      // that ends the refresh token gets a new pair, also when two race in on different processes: the end is
      // written only over the expiry read above, so of two renewals with one token the second finds it changed.
      const ended = await db
        .updateTable('token')
        .set({ refresh_expires_at: Date.now() })
        .where('id', '=', row.id)
        .where('refresh_expires_at', '=', row.refresh_expires_at)
        .executeTakeFirst()
      if (Number(ended.numUpdatedRows) !== 1) throw new ApiError(400, '刷新令牌无效')
      return ok(await issueTokens(app, row.user_id, row.tenant_id))
    },
  )
}
