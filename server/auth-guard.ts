import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, fail } from './envelope.ts'
import { findAccessToken, tenantHeader, tokenFromRequest } from './routes/auth.ts'

/** Interface paths that anyone may call: signing in, renewing, registering a tenant and its package list. */
const PUBLIC_PATHS = new Set([
  '/admin-api/system/auth/ignore-tenant/login',
  '/admin-api/system/auth/refresh-token',
  '/admin-api/hrb/tenant/register',
  '/admin-api/system/tenant-package/simple-list',
])

function pathOf(url: string): string {
  const end = url.indexOf('?')
  return end === -1 ? url : url.slice(0, end)
}

/**
 * Guards everything under /admin-api/ (uploads included: they send "Bearer <token>" and no Tenant-Id).
 * Paths outside it (the trace page, stored files, the app itself) are public.
 */
export function installAuthGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url)
    if (!path.startsWith('/admin-api/') || PUBLIC_PATHS.has(path)) return
    const session = await findAccessToken(app.db, tokenFromRequest(request))
    if (!session) return reply.status(200).send(fail(CODE_UNAUTHORIZED, MSG_UNAUTHORIZED))
    const tenant = tenantHeader(request)
    if (tenant !== undefined && tenant !== String(session.tenant_id)) {
      return reply.status(200).send(fail(403, '租户与登录账号不符，请重新登录'))
    }
    request.auth = { tenantId: session.tenant_id, userId: session.user_id, tokenId: session.id }
  })
}
