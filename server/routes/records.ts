import type { FastifyInstance } from 'fastify'

/** Record resources of both batch kinds, products, enterprise, trace life and the public trace page. */
export async function recordRoutes(_app: FastifyInstance): Promise<void> {}
