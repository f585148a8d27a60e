/*
 * Assembles the road of a production batch from its trace code. The batch, product, enterprise and
 * the product's extra attributes are read at once; purchases, inspections, process steps and sales
 * are loaders, read only when their sections are drawn. A purchase can lead back through a
 * planting trace code to the herb's own batch and plan, which is how the two kinds of road are
 * joined. A missing batch gives no road, while a missing product or enterprise only leaves its own
 * section without items.
 */
import { type SqlBool, sql } from 'kysely'
import type { RecordOut } from '../../crud.ts'
import type { Db } from '../../db/store.ts'
import { batch, enterprise, plan, productionCustomer } from '../../routes/records/planting.ts'
import {
  inspect,
  processRecord,
  production,
  productionSale,
  purchase,
} from '../../routes/records/production.ts'
import { extendEntries, product } from '../../routes/records/products.ts'
import { CODE_PUBLIC, type TraceCodeRow, findCodeById, traceAddress } from '../codes.ts'
import { STATUS_PUBLISHED } from '../life.ts'
import { enterpriseSection, salesSection } from './enterprise.ts'
import {
  type Item,
  type Row,
  SECTION_ITEMS_MAX,
  type Section,
  each,
  evidenceOf,
  list,
  pageAddress,
  span,
  type Road,
} from './html.ts'
import { record, records } from './records.ts'

/**
 * Labels for the keys listed in PROCESS_FIELDS. A key without an entry here would appear on the
 * page under its raw name, so add both together. Inbound and outbound keys can share a label
 * because their steps are drawn in separate sections.
 */
const PROCESS_LABELS: Record<string, string> = {
  warehouseName: '仓库名称',
  inboundDate: '入库时间',
  inboundMaterialName: '原料名称',
  inboundBatch: '原料批号',
  inboundWeight: '入库量',
  outboundDate: '出库时间',
  outboundMaterialName: '原料名称',
  outboundBatch: '原料批号',
  outboundWeight: '出库量',
  method: '工艺方法',
  preChecker: '工序前检查人',
  postCleaner: '工序后清场人',
  requirements: '工艺要求',
  equipment: '使用设备',
  yieldRate: '出成率',
  outputQuantity: '产出数量',
  packagingMaterials: '包装材料',
  packagingSpecs: '包装规格',
  packagingQuantity: '包装数量',
  packagingWeight: '包装重量',
  inboundQuantity: '入库量',
  warehouseConditions: '仓储条件',
  warehouseAddress: '仓库地址',
}

/** fields that hold a person's name */
const PERSON_FIELDS = new Set(['preChecker', 'postCleaner'])

/**
 * Decides which params of each step type reach the page, and in what order. A param not listed
 * stays off the page, and a type not listed shows no params at all. The keys must equal the stored
 * type values, which are also what ofType queries by.
 */
const PROCESS_FIELDS: Record<string, string[]> = {
  原药入库: ['warehouseName', 'inboundDate', 'inboundMaterialName', 'inboundBatch', 'inboundWeight'],
  原药出库: ['warehouseName', 'outboundDate', 'outboundMaterialName', 'outboundBatch', 'outboundWeight'],
  生产: ['method', 'preChecker', 'postCleaner', 'requirements', 'equipment', 'yieldRate', 'outputQuantity'],
  包装: ['packagingMaterials', 'packagingSpecs', 'packagingQuantity', 'packagingWeight'],
  成品入库: ['warehouseName', 'inboundQuantity', 'warehouseConditions', 'warehouseAddress'],
}

function processItem(step: RecordOut): Item {
  // A step without params gets an empty object, so every field reads as undefined and its row is
  // dropped instead of the lookup failing.
  const params = (step.params ?? {}) as Record<string, unknown>
  // A nested value, null included, is replaced by an empty string and so gets no row. The two
  // checker fields carry the 'names' key just as the responsible person does, so one setting
  // governs them all.
  return {
    title: String(step.name ?? step.type),
    when: span(step.startTime, step.endTime),
    rows: [
      ['负责人', step.responsiblePerson, 'names'],
      ...(PROCESS_FIELDS[String(step.type)] ?? []).map((key): Row => [
        PROCESS_LABELS[key] ?? key,
        typeof params[key] === 'object' ? '' : params[key],
        PERSON_FIELDS.has(key) ? 'names' : undefined,
      ]),
    ],
    photos: list(step.photos).map((url) => ({ url })),
  }
}

function dateOf(time: unknown): string {
  // Takes epoch milliseconds. toISOString writes UTC, so 8 hours are added first to get the
  // calendar day at UTC+8: 18:00 UTC is 02:00 the next day and gets that day's date. Zero,
  // negative and non-numeric times give an empty string, which drops the row.
  const ms = Number(time)
  return Number.isFinite(ms) && ms > 0 ? new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10) : ''
}

export async function productionRoad(
  db: Db,
  code: TraceCodeRow,
  base: string,
  fileHost: string | undefined,
): Promise<Road | undefined> {
  const t = code.tenant_id
  const theBatch = await record(db, production, t, code.batch_id)
  // The conditions below use theBatch.id, so nothing after this point can run without the batch.
  if (!theBatch) return undefined
  const goods = await record(db, product, t, theBatch.productId)
  const owner = await record(db, enterprise, t, theBatch.enterpriseId)
  // This only prepares a loader. The renderer later asks for rows in chunks and stops once the
  // section or the page is full, so a batch with many purchases does not slow down the first
  // reads.
  const purchases = records(
    db,
    purchase,
    sql<SqlBool>`tenant_id = ${t} AND production_id = ${theBatch.id}`,
    'id ASC',
  )
  const inspections = records(
    db,
    inspect,
    sql<SqlBool>`tenant_id = ${t} AND production_id = ${theBatch.id}`,
    'id ASC',
  )
  // Production sales are matched by sop_id against this batch's id, unlike purchases and
  // inspections, which use production_id.
  const sales = records(
    db,
    productionSale,
    sql<SqlBool>`tenant_id = ${t} AND sop_id = ${theBatch.id}`,
    'id ASC',
  )
  // The type is bound into the query and, through the stored row, picks the fields in processItem,
  // so it must be a key of PROCESS_FIELDS. The title is only the heading: type 生产 is shown as
  // 生产工序. A type with no records leaves no step on the timeline.
  const ofType = (type: string, title: string): Section => ({
    title,
    step: true,
    items: each(
      records(
        db,
        processRecord,
        sql<SqlBool>`tenant_id = ${t} AND production_id = ${theBatch.id} AND type = ${type}`,
        'start_time ASC, id ASC',
      ),
      processItem,
    ),
  })

  // definitions are the tenant's own list, so the page shows a bounded number of them
  const attributes = goods
    ? (await extendEntries({ db, tenantId: t }, String(goods.type), goods.id as number)).slice(
        0,
        SECTION_ITEMS_MAX,
      )
    : []
  // Array order holds within the timeline and within the cards, but the page puts the whole
  // timeline first, so the product card ends up below it. In that card defineType sorts the
  // attributes: 4 gives photos, 3 gives files named after the attribute, and the rest become rows
  // unless their content is an object.
  const sections: Section[] = [
    {
      title: '产品信息',
      items: goods
        ? [
            {
              rows: [
                ['产品名称', goods.name],
                ['产品编码', goods.code],
                ['产品规格', goods.standard],
                ['计量单位', goods.unitId],
                ['保质期', goods.expiryDay],
                ...attributes
                  .filter((a) => a.defineType !== 3 && a.defineType !== 4 && typeof a.content !== 'object')
                  .map((a): Row => [String(a.defineName), a.content]),
              ],
              photos: attributes
                .filter((a) => a.defineType === 4)
                .flatMap((a) => list(a.content).map((url) => ({ url }))),
              files: attributes
                .filter((a) => a.defineType === 3)
                .flatMap((a) => list(a.content).map((url) => ({ url, name: String(a.defineName) }))),
            },
          ]
        : [],
    },
    {
      title: '原药采购',
      step: true,
      items: each(purchases, async (p) => {
        // Follows purchase, trace code, planting batch and plan one after another, for each
        // purchase that is drawn. Each step needs the one before it, so a break anywhere leaves
        // the rest undefined and the 来源药材 row is dropped, while the purchase's own rows remain.
        const source =
          typeof p.plantingTraceId === 'number' ? await findCodeById(db, t, p.plantingTraceId) : undefined
        const sourceBatch = source ? await record(db, batch, t, source.batch_id) : undefined
        const sourcePlan = sourceBatch ? await record(db, plan, t, sourceBatch.sopId) : undefined
        // The link is offered only when the code is public and the planting batch is published;
        // either one alone is not enough. renderItem escapes link.href but does not pass it
        // through pageAddress, so it has to come from traceAddress and not from a stored field.
        return {
          title: String(p.materialBatchNumber ?? ''),
          when: String(p.procureDate ?? ''),
          rows: [
            [
              '来源药材',
              sourcePlan
                ? `${String(sourcePlan.medicineName)}（种植批号 ${String(sourcePlan.plantingBatchNumber)}）`
                : '',
            ],
            ['原药产地', p.producer],
            ['采收日期', p.recoveryDate],
            ['采购人员', p.procurePersonnel, 'names'],
            ['采购重量', p.procureWeight === null ? '' : `${String(p.procureWeight)}${String(p.unit ?? '')}`],
          ],
          photos: list(p.image).map((url) => ({ url })),
          link:
            source && source.status === CODE_PUBLIC && sourceBatch?.status === STATUS_PUBLISHED
              ? { href: traceAddress(base, source.code), text: '查看原药材种植溯源' }
              : undefined,
        }
      }),
    },
    ofType('原药入库', '原药入库'),
    ofType('原药出库', '原药出库'),
    {
      title: '批生产记录',
      step: true,
      items: [
        {
          when: String(theBatch.produceDate ?? ''),
          rows: [
            ['生产批号', theBatch.batchNumber],
            [
              '批生产量',
              theBatch.feedingWeight === null
                ? ''
                : `${String(theBatch.feedingWeight)}${String(theBatch.unit ?? '')}`,
            ],
            ['执行标准', theBatch.standard],
            ['生产过程', theBatch.processes],
          ],
          photos: [...list(theBatch.image), ...list(theBatch.finishedProductPackageImg)].map((url) => ({
            url,
          })),
        },
      ],
    },
    ofType('生产', '生产工序'),
    ofType('包装', '包装'),
    ofType('成品入库', '成品入库'),
    {
      title: '质量检验',
      empty: '暂无检验报告',
      items: each(inspections, (i) => {
        // Either report field may mix pictures and PDFs. Splitting them separately keeps the names
        // apart and restarts the numbering: two finished-product PDFs end in 1 and 2, while a
        // single material PDF has no number.
        const finished = evidenceOf(list(i.report), '成品检验报告')
        const material = evidenceOf(list(i.materialReport), '原料检验报告')
        // The pictures of both report fields and of the image field are merged into one row of
        // photos, and PDFs from the two report fields follow as files.
        return {
          title: '检验报告',
          rows: [
            ['检测依据', i.testingBasis],
            ['报告日期', dateOf(i.createTime)],
          ],
          photos: [
            ...(finished.photos ?? []),
            ...(material.photos ?? []),
            ...list(i.image).map((url) => ({ url })),
          ],
          files: [...(finished.files ?? []), ...(material.files ?? [])],
        }
      }),
    },
    salesSection(db, t, sales, productionCustomer, 'enterpriseName'),
    enterpriseSection(owner),
  ]
  // The product's current name comes first, then the name kept on the batch, so a batch whose
  // product is not found still has a proper title.
  const name = String(goods?.name ?? theBatch.productName ?? '中药饮片')
  // The product's first picture wins over the batch's package picture. That choice is made before
  // pageAddress runs, so a product picture with an unusable address leaves the hero without a
  // photo and does not fall back to the package.
  return {
    hero: {
      title: `${name} 溯源信息`,
      subtitle: `生产批号 ${String(theBatch.batchNumber ?? '')} · 溯源码 ${code.code}`,
      enterprise: owner ? String(owner.name ?? '') : undefined,
      logo: pageAddress(list(owner?.logo)[0] ?? '', fileHost),
      photo: pageAddress(
        list(goods?.imageUrl)[0] ?? list(theBatch.finishedProductPackageImg)[0] ?? '',
        fileHost,
      ),
    },
    sections,
  }
}
