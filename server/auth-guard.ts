import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, fail } from './envelope.ts'
import { findAccessToken, tenantHeader, tokenFromRequest } from './routes/auth.ts'

export const INTERFACE_PREFIX = '/admin-api/'

/** Interface routes that anyone may call: signing in, renewing, registering a tenant and its package list. */
const PUBLIC_ROUTES = new Set([
  '/admin-api/system/auth/ignore-tenant/login',
  '/admin-api/system/auth/refresh-token',
  '/admin-api/hrb/tenant/register',
  '/admin-api/system/tenant-package/simple-list',
])

/**
 * Whether the route the router matched is a guarded one. Decided on the route's own path, never on the text of
 * the request's address: the router decodes "%61dmin-api" and reads absolute-form targets, a prefix test on
 * `request.url` does neither.
 */
export function isGuardedRoute(route: string | undefined): boolean {
  return route !== undefined && route.startsWith(INTERFACE_PREFIX) && !PUBLIC_ROUTES.has(route)
}

/**
 * Guards every interface route (uploads included: they send "Bearer <token>" and no Tenant-Id). Routes outside
 * it (the trace page, stored files, the app itself) are public.
 */
export function installAuthGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isGuardedRoute(request.routeOptions.url)) return
    const session = await findAccessToken(app.db, tokenFromRequest(request))
    if (!session) return reply.status(200).send(fail(CODE_UNAUTHORIZED, MSG_UNAUTHORIZED))
    const tenant = tenantHeader(request)
    if (tenant !== undefined && tenant !== String(session.tenant_id)) {
      return reply.status(200).send(fail(403, '租户与登录账号不符，请重新登录'))
    }
    request.auth = { tenantId: session.tenant_id, userId: session.user_id, tokenId: session.id }
  })
}
