import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, ok } from '../envelope.ts'
import { clearAttempts, createLoginThrottleTable, reserveAttempt } from '../login-throttle.ts'
import { limitedBy } from '../rate-limits.ts'

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
const HASH_BYTES = 64

export function createAccountTables(db: Database.Database): void {
  createLoginThrottleTable(db)
  db.exec(`
    CREATE TABLE IF NOT EXISTS tenant_package (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      remark TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS tenant (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE COLLATE NOCASE,
      package_id INTEGER NOT NULL REFERENCES tenant_package(id),
      contact_name TEXT NOT NULL,
      contact_mobile TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS "user" (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      tenant_id INTEGER NOT NULL REFERENCES tenant(id),
      username TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_salt TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      avatar TEXT NOT NULL DEFAULT '',
      dept_name TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS token (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES "user"(id),
      tenant_id INTEGER NOT NULL,
      access_hash TEXT NOT NULL UNIQUE,
      refresh_hash TEXT NOT NULL UNIQUE,
      access_expires_at INTEGER NOT NULL,
      refresh_expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
  `)
}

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

export function issueTokens(app: FastifyInstance, userId: number, tenantId: number): TokenPair {
  const accessToken = crypto.randomBytes(32).toString('hex')
  const refreshToken = crypto.randomBytes(32).toString('hex')
  const now = Date.now()
  const expiresTime = now + Math.round(app.settings.accessTokenTtlSeconds * 1000)
  const refreshExpires = now + Math.round(app.settings.refreshTokenTtlSeconds * 1000)
  // Sessions whose tokens have both expired can never be used again; dropping them keeps the table small.
  app.db.prepare('DELETE FROM token WHERE refresh_expires_at <= ? AND access_expires_at <= ?').run(now, now)
  app.db
    .prepare(
      `INSERT INTO token (user_id, tenant_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, tenantId, tokenDigest(accessToken), tokenDigest(refreshToken), expiresTime, refreshExpires)
  return { accessToken, refreshToken, tenantId, userId, expiresTime }
}

/** The live session of an access token, or undefined when unknown, revoked or expired. */
export function findAccessToken(db: Database.Database, accessToken: string): TokenRow | undefined {
  if (!accessToken) return undefined
  const row = db
    .prepare('SELECT id, user_id, tenant_id, access_expires_at, refresh_expires_at, revoked FROM token WHERE access_hash = ?')
    .get(tokenDigest(accessToken)) as TokenRow | undefined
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

export function revokeUserTokens(db: Database.Database, userId: number, exceptTokenId?: number): void {
  db.prepare('UPDATE token SET revoked = 1 WHERE user_id = ? AND id != ?').run(userId, exceptTokenId ?? -1)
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

/** Every refused sign-in says this: wrong password, unknown name, a waiting or locked account, a busy address. */
export const MSG_LOGIN_REFUSED = '账号或密码不正确，多次失败后请稍后再试'

// registration allows 30 and 16; anything longer is not worth an scrypt run
const USERNAME_MAX = 64
const PASSWORD_MAX = 128

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  // User names are unique across tenants, so the sign-in needs no tenant.
  app.post<{ Body: { username: string; password: string } }>(
    '/admin-api/system/auth/ignore-tenant/login',
    { schema: loginSchema, config: limitedBy(app, 'login', MSG_LOGIN_REFUSED) },
    async (request) => {
      const { username, password } = request.body
      if (username.length > USERNAME_MAX || password.length > PASSWORD_MAX) throw new ApiError(400, MSG_LOGIN_REFUSED)
      if (!reserveAttempt(db, username)) throw new ApiError(400, MSG_LOGIN_REFUSED)
      const user = db
        .prepare('SELECT id, tenant_id, password_salt, password_hash FROM "user" WHERE username = ?')
        .get(username) as UserLoginRow | undefined
      const stored = user ? { salt: user.password_salt, hash: user.password_hash } : await dummyHashPromise
      const matches = await verifyPassword(password, stored)
      if (!user || !matches) throw new ApiError(400, MSG_LOGIN_REFUSED)
      clearAttempts(db, username)
      return ok(issueTokens(app, user.id, user.tenant_id))
    },
  )

  app.post('/admin-api/system/auth/logout', async (request) => {
    db.prepare('UPDATE token SET revoked = 1 WHERE access_hash = ?').run(tokenDigest(tokenFromRequest(request)))
    return ok(true)
  })

  app.post<{ Querystring: { refreshToken?: string } }>('/admin-api/system/auth/refresh-token', async (request) => {
    const refreshToken = request.query.refreshToken ?? ''
    const row = refreshToken
      ? (db
          .prepare('SELECT id, user_id, tenant_id, access_expires_at, refresh_expires_at, revoked FROM token WHERE refresh_hash = ?')
          .get(tokenDigest(refreshToken)) as TokenRow | undefined)
      : undefined
    if (!row || row.revoked || row.refresh_expires_at <= Date.now()) throw new ApiError(400, '刷新令牌无效')
    const tenant = tenantHeader(request)
    if (tenant !== undefined && tenant !== String(row.tenant_id)) throw new ApiError(403, '租户与登录账号不符')
    // The refresh token works once: a stolen copy is worth one renewal at most. The access token it came
    // with lives out its own short life, so calls already under way with it are not cut off.
    db.prepare('UPDATE token SET refresh_expires_at = ? WHERE id = ?').run(Date.now(), row.id)
    return ok(issueTokens(app, row.user_id, row.tenant_id))
  })
}
