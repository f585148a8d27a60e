/*
 * Loads the multipart parser and then the route plugins onto one Fastify instance, each awaited
 * before the next begins.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { authRoutes } from './auth.ts'
import { dictRoutes } from './dict.ts'
import { geocodeRoutes } from './geocode.ts'
import { profileRoutes } from './profile.ts'
import { staticRoutes } from './static.ts'
import { tenantRoutes } from './tenant.ts'
import { uploadRoutes } from './upload.ts'

/** Accounts, tenants, dictionaries, profile, uploads, geocoding, the built app. */
export async function coreRoutes(app: FastifyInstance): Promise<void> {
  // Must come first: it adds its parser and request methods to this instance, and the route
  // plugins below inherit them. A request may carry one file.
  await app.register(multipart, { limits: { fileSize: app.settings.uploadMaxBytes, files: 1 } })
  // Reads app.db while registering, so the database must already be on the instance.
  await app.register(authRoutes)
  await app.register(tenantRoutes)
  await app.register(dictRoutes)
  await app.register(profileRoutes)
  await app.register(uploadRoutes)
  await app.register(geocodeRoutes)
  await app.register(staticRoutes)
}
