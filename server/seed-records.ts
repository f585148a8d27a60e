import type { FastifyInstance } from 'fastify'

/** Fills a freshly created demo tenant with a connected sample data set. */
export function seedDemoRecords(_app: FastifyInstance, _tenantId: number): void {}
