import type { FastifyInstance } from 'fastify'
import { batch } from '../../routes/records/planting.ts'
import { production } from '../../routes/records/production.ts'
import { isOddText } from '../../limits.ts'
import { limitedBy } from '../../rate-limits.ts'
import { originOf } from '../../security-headers.ts'
import { revisionOf } from '../cache.ts'
import {
  CODE_PUBLIC,
  TRACE_PAGE_PATH,
  type TraceCodeRow,
  findCode,
  findCurrentOfFormer,
  publicBase,
} from '../codes.ts'
import { STATUS_PUBLISHED } from '../life.ts'
import { pageSettingOf } from '../page-setting.ts'
import { networkHash } from '../networks.ts'
import { countQuery, suspectThresholds } from '../serials.ts'
import type { Db } from '../../db/store.ts'
import { VERIFY_MARK, document, noticePage, renderSections } from './html.ts'
import { plantingRoad } from './planting.ts'
import { productionRoad } from './production.ts'
import { verifyBlock } from './verify.ts'

/** The public trace page: the road of one batch, for a phone that scanned its code or a package's serial. */

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The code (and package serial) a phone asks for; a full trace address handed in as the code is read for its own. */
export function codeFromParam(value: unknown, serial?: unknown): { code: string; serial: string } {
  const text = typeof value === 'string' ? value.trim() : ''
  const own = typeof serial === 'string' ? serial.trim().toUpperCase() : ''
  const inner = /[?&]code=([^&#]+)/.exec(text)
  if (!inner?.[1]) return { code: text, serial: own }
  const innerSerial = /[?&]s=([^&#]+)/.exec(text)?.[1]
  return { code: decoded(inner[1]), serial: own || (innerSerial ? decoded(innerSerial).toUpperCase() : '') }
}

/** What the public may see of a code: nothing unknown, nothing stopped, nothing before the batch is published. */
async function visibility(
  db: Db,
  row: TraceCodeRow,
): Promise<'public' | 'stopped' | 'unpublished' | 'missing'> {
  if (row.status !== CODE_PUBLIC) return 'stopped'
  const table = row.kind === 'planting' ? batch.table : production.table
  const owner = (await db
    .selectFrom(table)
    .select('status')
    .where('id', '=', row.batch_id)
    .where('tenant_id', '=', row.tenant_id)
    .executeTakeFirst()) as { status: number } | undefined
  if (!owner) return 'missing'
  return owner.status === STATUS_PUBLISHED ? 'public' : 'unpublished'
}

// the in-app preview frames this page from the app's own origin; nobody else may
const TRACE_POLICY = (fileHost: string | undefined) =>
  `default-src 'none'; img-src 'self' data:${fileHost ? ` ${fileHost}` : ''}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`

const MISSING = ['该溯源码不存在', '请核对溯源码，或联系产品的生产企业'] as const

interface Rendered {
  key: string
  status: number
  body: Buffer
  public: boolean
}

/** The kept page with this query's verification block in its place. */
function withVerify(page: Buffer, block: string): Buffer {
  const at = page.indexOf(VERIFY_MARK)
  if (at < 0) return page
  return Buffer.concat([
    page.subarray(0, at),
    Buffer.from(block, 'utf8'),
    page.subarray(at + VERIFY_MARK.length),
  ])
}

export function registerTracePage(app: FastifyInstance): void {
  const cache = app.tracePages
  const rendering = new Map<string, Promise<Rendered>>()
  const fileHost = originOf(app.settings.fileHostUrl)
  app.get(TRACE_PAGE_PATH, { config: limitedBy(app, 'tracePage') }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const { code, serial } = codeFromParam(query.code, query.s)
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', TRACE_POLICY(fileHost))
      .header('X-Frame-Options', 'SAMEORIGIN')
    const asked = code && !isOddText(code) ? code : ''
    // a code replaced by 重新赋码 opens its batch only with a package serial, which must then be the batch's own
    const row = asked
      ? ((await findCode(app.db, asked)) ?? (serial ? await findCurrentOfFormer(app.db, asked) : undefined))
      : undefined
    if (!row) return reply.status(404).send(noticePage(...MISSING).replace(VERIFY_MARK, ''))
    const base = publicBase(request)
    // the revision is read before the records, so a write during the render only costs one more render
    const key = `${await revisionOf(app.db, row.tenant_id)}|${base}`
    const render = async (): Promise<{ status: number; html: string; public: boolean }> => {
      switch (await visibility(app.db, row)) {
        case 'missing':
          return { status: 404, html: noticePage(...MISSING), public: false }
        case 'stopped':
          return {
            status: 200,
            html: noticePage('该溯源码已停用', '该批次的溯源信息暂不公开'),
            public: false,
          }
        case 'unpublished':
          return {
            status: 200,
            html: noticePage('该批次尚未发布', '该批次的溯源信息发布后即可在此查看'),
            public: false,
          }
        case 'public': {
          const setting = await pageSettingOf(app.db, row.tenant_id)
          const road =
            row.kind === 'planting'
              ? await plantingRoad(app.db, row, fileHost)
              : await productionRoad(app.db, row, base, fileHost)
          if (!road) return { status: 404, html: noticePage(...MISSING), public: false }
          const html = document(road.hero, await renderSections(road.sections, fileHost, setting))
          return { status: 200, html, public: true }
        }
      }
    }
    let page: Rendered
    try {
      page = (cache.get(row.code, key) as Rendered | undefined) ?? (await renderOnce(row.code, key, render))
    } catch (error) {
      console.error('[server] trace page failed for code', row.id, error)
      return reply.status(500).send(noticePage('溯源信息暂时无法显示', '请稍后再试').replace(VERIFY_MARK, ''))
    }
    if (!page.public) return reply.status(page.status).send(withVerify(page.body, ''))
    // a package serial is counted only on a public page, and only under its own batch's code
    let counted
    if (serial) {
      counted = await countQuery(app.db, row, serial, await networkHash(app.db, request.ip))
      if (!counted)
        return reply
          .status(404)
          .send(noticePage('该包装码不存在', '请核对包装上的二维码，谨防假冒').replace(VERIFY_MARK, ''))
    }
    return reply.status(page.status).send(withVerify(page.body, verifyBlock(counted, suspectThresholds(app))))
  })

  // requests for a page that is being rendered wait for that render instead of starting their own
  function renderOnce(
    code: string,
    key: string,
    render: () => Promise<{ status: number; html: string; public: boolean }>,
  ): Promise<Rendered> {
    const flightKey = `${code}\u0000${key}`
    let flight = rendering.get(flightKey)
    if (!flight) {
      flight = render().then((page) => {
        const entry = { key, status: page.status, body: Buffer.from(page.html, 'utf8'), public: page.public }
        cache.set(code, entry)
        return entry
      })
      rendering.set(flightKey, flight)
      void flight.finally(() => rendering.delete(flightKey)).catch(() => undefined)
    }
    return flight
  }
}
