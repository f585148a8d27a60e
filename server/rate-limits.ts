import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DEFAULT_RATE_LIMITS, type RateLimits } from './config.ts'
import { databaseRateLimitStore } from './db/rate-limit-store.ts'

/** Thrown when an address asks too often; the error handler answers it in the route's own form. */
export class RateLimitedError extends Error {
  readonly statusCode = 429
  constructor(
    readonly limit: keyof RateLimits,
    message: string,
  ) {
    super(message)
  }
}

/** Per-address limits of the public routes, counted in the database: one count over every process. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  // the headers would tell a guesser which refusal was the address limit
  const none = {
    'x-ratelimit-limit': false,
    'x-ratelimit-remaining': false,
    'x-ratelimit-reset': false,
    'retry-after': false,
  } as const
  await app.register(rateLimit, {
    global: false,
    addHeaders: none,
    addHeadersOnExceeding: none,
    store: databaseRateLimitStore(app.db),
  })
}

export const REFUSAL_TEXT: Record<keyof RateLimits, string> = {
  login: '尝试次数过多，请稍后再试',
  register: '注册过于频繁，请稍后再试',
  tracePage: '访问过于频繁，请稍后再试',
}

/** The route option that puts one of the limits on a route: `{ config: limitedBy(app, 'login') }`. */
export function limitedBy(app: FastifyInstance, limit: keyof RateLimits, message = REFUSAL_TEXT[limit]) {
  const { max, windowMs } = (app.settings.rateLimits ?? DEFAULT_RATE_LIMITS)[limit]
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      groupId: limit,
      errorResponseBuilder: (_request: FastifyRequest) => new RateLimitedError(limit, message),
    },
  }
}
