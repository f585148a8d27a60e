import type { FastifyInstance } from 'fastify'

/** Accounts, tenants, dictionaries, statistics, uploads, static files. */
export async function coreRoutes(_app: FastifyInstance): Promise<void> {}
