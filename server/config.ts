import path from 'node:path'

/** Settings of the reference server, read from the environment once at start. */
export interface ServerOptions {
  /** postgres://… puts the records in PostgreSQL, shared by every server process pointed at it */
  databaseUrl?: string
  /** SQLite file, or ':memory:' for tests; used when no databaseUrl is given */
  dbPath: string
  /** connections each process keeps to PostgreSQL */
  poolSize?: number
  /** where uploaded files are kept; processes behind one database share one folder */
  uploadDir: string
  /** built app to serve at '/', when present */
  staticDir?: string
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  uploadMaxBytes: number
  /** demo tenant seeded on first start; absent means no seed */
  seed?: { username: string; password: string }
  /** public address used in trace QR codes and logs; defaults to the request's own host */
  publicBaseUrl?: string
  /** in-process tests only: lets `app.faults` force failures and slow answers */
  faultInjection?: boolean
}

export interface StartSettings extends ServerOptions {
  port: number
  host: string
}

function numberFrom(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(parsed) && parsed > 0 ? parsed : fallback
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const dataDir = path.resolve(env.DATA_DIR ?? './data')
  return {
    port: numberFrom(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: numberFrom(env.DATABASE_POOL_SIZE, 10),
    dbPath: path.join(dataDir, 'trace.sqlite'),
    uploadDir: env.UPLOAD_DIR ? path.resolve(env.UPLOAD_DIR) : path.join(dataDir, 'uploads'),
    staticDir: path.resolve(env.STATIC_DIR ?? './dist'),
    accessTokenTtlSeconds: numberFrom(env.ACCESS_TOKEN_TTL_SECONDS, 30 * 60),
    refreshTokenTtlSeconds: numberFrom(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    uploadMaxBytes: numberFrom(env.UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    seed: { username: env.SEED_USERNAME ?? 'demo', password: env.SEED_PASSWORD ?? 'demo123' },
    publicBaseUrl: env.PUBLIC_BASE_URL,
  }
}
