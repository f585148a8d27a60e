import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { authRoutes, createAccountTables } from './auth.ts'
import { profileRoutes } from './profile.ts'
import { tenantRoutes } from './tenant.ts'
import { uploadRoutes } from './upload.ts'

/** Accounts, tenants, dictionaries, profile, uploads, geocoding, static files. */
export async function coreRoutes(app: FastifyInstance): Promise<void> {
  createAccountTables(app.db)
  await app.register(multipart, { limits: { fileSize: app.settings.uploadMaxBytes, files: 1 } })
  await app.register(authRoutes)
  await app.register(tenantRoutes)
  await app.register(profileRoutes)
  await app.register(uploadRoutes)
}
