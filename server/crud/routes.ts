/*
 * Turns a declared resource into its HTTP routes. Each handler derives a tenant context from the
 * signed-in request, passes it with the raw query or body to the page, read or write function, and
 * wraps the result with ok, except that long pages are streamed. Refusals travel as thrown
 * ApiErrors, so handlers have no error branches.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, CODE_UNAUTHORIZED, MSG_UNAUTHORIZED, ok } from '../envelope.ts'
import { readRecord } from './joined.ts'
import { pageRecords } from './page.ts'
import { PAGE_SIZE_DEFAULT, pageAnswerStream } from '../fair-share.ts'
import type { Context, Resource } from './resource.ts'
import { requireId } from './rows.ts'
import { deleteRecord, insertRecord, updateRecord } from './write.ts'

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>
}

function body(request: FastifyRequest): Record<string, unknown> {
  const value = request.body
  // Arrays need their own test because typeof calls them objects; a primitive would make the `in`
  // lookups of columnsOf throw a TypeError.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ApiError(400, '请求内容应为一个记录对象')
  return value as Record<string, unknown>
}

export function contextOf(app: FastifyInstance, request: FastifyRequest): Context {
  // the guard sets it on every interface route; a route it missed answers as signed out, never with another's data
  if (!request.auth) throw new ApiError(CODE_UNAUTHORIZED, MSG_UNAUTHORIZED)
  // The tenant comes from the sign-in, not from query or body. updateRecord and deleteRecord swap
  // db for their transaction in a copy before calling hooks.
  return { db: app.db, tenantId: request.auth.tenantId, request }
}

/** Creates the routes of a resource (its table is made by the migrations). */
export function registerResource(app: FastifyInstance, resource: Resource): void {
  // Leaving operations out gives all five routes, while an empty list gives none.
  const operations = new Set(resource.operations ?? ['page', 'get', 'create', 'update', 'delete'])
  if (operations.has('page')) {
    app.get(`${resource.path}/page`, async (request, reply) => {
      // The test below counts records found, not pageSize asked: asking for 200 and finding one
      // still answers through ok.
      const page = await pageRecords(resource, contextOf(app, request), query(request), app.dialect)
      if (page.list.length <= PAGE_SIZE_DEFAULT) return ok(page)
      // a long page is written out a slice at a time
      return reply.type('application/json; charset=utf-8').send(pageAnswerStream(page))
    })
  }
  if (operations.has('get')) {
    app.get(`${resource.path}/get`, async (request) =>
      ok(await readRecord(resource, contextOf(app, request), requireId(query(request).id))),
    )
  }
  if (operations.has('create')) {
    app.post(`${resource.path}/create`, async (request) =>
      ok(await insertRecord(resource, contextOf(app, request), body(request))),
    )
  }
  if (operations.has('update')) {
    app.put(`${resource.path}/update`, async (request) => {
      // The body must carry the id; fields it omits keep their stored values.
      await updateRecord(resource, contextOf(app, request), body(request))
      return ok(true)
    })
  }
  if (operations.has('delete')) {
    app.delete(`${resource.path}/delete`, async (request) => {
      // Query text "12" becomes 12; "0", "1.5" or a missing id answers 400 before the transaction
      // starts.
      await deleteRecord(resource, contextOf(app, request), requireId(query(request).id))
      return ok(true)
    })
  }
}
