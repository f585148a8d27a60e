import net from 'node:net'
import path from 'node:path'
import { NETWORKS_KEPT } from './trace/networks.ts'

/** The demo password on loopback when SEED_PASSWORD is not set (README). */
export const LOCAL_DEMO_PASSWORD = 'demo123'

/** Requests per address in a window; per-account sign-in limits live in login-throttle.ts. */
export interface RateLimit {
  max: number
  windowMs: number
}

export interface RateLimits {
  login: RateLimit
  register: RateLimit
  tracePage: RateLimit
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 30, windowMs: 60_000 },
  register: { max: 5, windowMs: 3_600_000 },
  tracePage: { max: 120, windowMs: 60_000 },
}

/** Settings of the reference server, read from the environment once at start. */
export interface ServerOptions {
  /** postgres://… puts the records in PostgreSQL, shared by every server process pointed at it */
  databaseUrl?: string
  /** SQLite file, or ':memory:' for tests; used when no databaseUrl is given */
  dbPath: string
  /** connections each process keeps to PostgreSQL */
  poolSize?: number
  /** statements each PostgreSQL connection keeps prepared (0: none) */
  statementCache?: number
  /** where uploaded files are kept; processes behind one database share one folder */
  uploadDir: string
  /** built app to serve at '/', when present */
  staticDir?: string
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  uploadMaxBytes: number
  /** demo tenant seeded on first start; absent means no seed */
  seed?: { username: string; password: string }
  /** public address used in trace page links; without it only TRUSTED_HOSTS may name the host */
  publicBaseUrl?: string
  /** Host header values (host or host:port) that trace page links may be built from */
  trustedHosts?: string[]
  /** origin of a separate file host the app loads images and documents from (CSP) */
  fileHostUrl?: string
  /** origin of the server when the app is built to call another origin (CSP) */
  apiBaseUrl?: string
  /** a package serial queried more often than this is shown as possibly copied (SUSPECT_QUERY_COUNT, 5) */
  suspectQueryCount?: number
  /** a package serial queried from more client networks than this is shown as possibly copied (SUSPECT_NETWORK_COUNT, 3) */
  suspectNetworkCount?: number
  /**
   * addresses or CIDR ranges of the reverse proxies in front: only a request from one of them has its client
   * address taken from X-Forwarded-For (Fastify's trustProxy); none trusts no header at all
   */
  trustProxy?: string[]
  /** per-address limits; DEFAULT_RATE_LIMITS when absent */
  rateLimits?: RateLimits
  /** in-process tests only: lets `app.faults` force failures and slow answers */
  faultInjection?: boolean
}

export interface StartSettings extends ServerOptions {
  port: number
  host: string
  /** said once at start when the demo account is left out */
  notice?: string
}

function numberFrom(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(parsed) && parsed > 0 ? parsed : fallback
}

function listFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean)
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '')
  if (bare === 'localhost' || bare === '::1') return true
  return net.isIPv4(bare) && bare.startsWith('127.')
}

/** The shortest demo password accepted on an address other people can reach. */
export const SEED_PASSWORD_MIN = 10

function seedFrom(env: NodeJS.ProcessEnv, host: string): { seed?: StartSettings['seed']; notice?: string } {
  const username = env.SEED_USERNAME ?? 'demo'
  const password = env.SEED_PASSWORD
  if (isLoopback(host)) return { seed: { username, password: password ?? LOCAL_DEMO_PASSWORD } }
  if (password && password.length >= SEED_PASSWORD_MIN) return { seed: { username, password } }
  return {
    notice: `listening on ${host}, which other machines can reach: the demo account is not created without a SEED_PASSWORD of at least ${SEED_PASSWORD_MIN} characters`,
  }
}

// the names proxy-addr knows for whole ranges
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry) || net.isIP(entry)) return true
  const [address, bits, extra] = entry.split('/')
  if (extra !== undefined || !address || !bits || !/^\d{1,3}$/.test(bits)) return false
  const version = net.isIP(address)
  return version !== 0 && Number(bits) <= (version === 4 ? 32 : 128)
}

/**
 * TRUST_PROXY lists the balancer's addresses or CIDR ranges. A bare "1" or "true" would trust X-Forwarded-For from
 * anyone who reaches the process, and so let every client pick its own address: refused, not guessed at.
 */
export function trustProxyFrom(value: string | undefined): string[] | undefined {
  const entries = listFrom(value)
  if (entries.length === 0) return undefined
  const wrong = entries.filter((entry) => !isAddressOrRange(entry))
  if (wrong.length) {
    throw new Error(
      `TRUST_PROXY takes the addresses or CIDR ranges of your reverse proxies, comma-separated (e.g. TRUST_PROXY=10.0.0.5,10.1.0.0/16 or TRUST_PROXY=loopback); not understood: ${wrong.join(', ')}`,
    )
  }
  return entries
}

/** Only so many networks are kept per serial, so a larger setting could never be passed: refused at start. */
export function suspectNetworksFrom(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n >= NETWORKS_KEPT)
    throw new Error(
      `SUSPECT_NETWORK_COUNT takes a whole number from 1 to ${NETWORKS_KEPT - 1}; not understood: ${value}`,
    )
  return n
}

function rateLimitsFrom(env: NodeJS.ProcessEnv): RateLimits {
  const limit = (name: string, fallback: RateLimit): RateLimit => ({
    max: numberFrom(env[name], fallback.max),
    windowMs: fallback.windowMs,
  })
  return {
    login: limit('LOGIN_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMITS.login),
    register: limit('REGISTER_LIMIT_PER_HOUR', DEFAULT_RATE_LIMITS.register),
    tracePage: limit('TRACE_PAGE_LIMIT_PER_MINUTE', DEFAULT_RATE_LIMITS.tracePage),
  }
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const dataDir = path.resolve(env.DATA_DIR ?? './data')
  const host = env.HOST || '127.0.0.1'
  return {
    port: numberFrom(env.PORT, 8080),
    host,
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: numberFrom(env.DATABASE_POOL_SIZE, 10),
    // 0 is a setting of its own here: statements sent unnamed, planned on every call
    statementCache: env.DATABASE_STATEMENT_CACHE === '0' ? 0 : numberFrom(env.DATABASE_STATEMENT_CACHE, 200),
    dbPath: path.join(dataDir, 'trace.sqlite'),
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : path.join(dataDir, 'uploads'),
    staticDir: path.resolve(env.STATIC_DIR ?? './dist'),
    accessTokenTtlSeconds: numberFrom(env.ACCESS_TOKEN_TTL_SECONDS, 30 * 60),
    refreshTokenTtlSeconds: numberFrom(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    uploadMaxBytes: numberFrom(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    ...seedFrom(env, host),
    publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
    trustedHosts: listFrom(env.TRUSTED_HOSTS),
    fileHostUrl: env.FILE_HOST_URL || env.VITE_FILE_HOST_URL || undefined,
    suspectQueryCount: env.SUSPECT_QUERY_COUNT ? numberFrom(env.SUSPECT_QUERY_COUNT, 5) : undefined,
    suspectNetworkCount: suspectNetworksFrom(env.SUSPECT_NETWORK_COUNT),
    apiBaseUrl: env.VITE_SERVER_BASE_URL || undefined,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    rateLimits: rateLimitsFrom(env),
  }
}
