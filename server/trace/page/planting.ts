/*
 * Assembles the road of a planting batch from its trace code. plantingRoad reads the batch, then
 * its plan, base, enterprise and seed record, and the helpers above it turn records into page
 * items. Field work and sales stay loaders, read only when their sections are drawn. Most of the
 * road hangs on the plan: without it the seed, planting, field work and sales sections have no
 * items, while base and enterprise can still show. Only a missing batch gives no road at all.
 */
import { type SqlBool, sql } from 'kysely'
import type { RecordOut } from '../../crud.ts'
import type { Db } from '../../db/store.ts'
import {
  base,
  batch,
  enterprise,
  operation,
  plan,
  plantingCustomer,
  plantingSale,
  seedBreeding,
  seedPurchase,
} from '../../routes/records/planting.ts'
import type { TraceCodeRow } from '../codes.ts'
import { enterpriseSection, salesSection } from './enterprise.ts'
import {
  type Item,
  type Row,
  type Section,
  each,
  evidenceOf,
  list,
  pageAddress,
  span,
  type Road,
} from './html.ts'
import { coordinates, placeInWords, staticMap } from './map.ts'
import { photosWithEvidence, record, records } from './records.ts'

/** Entries of field work that tell where the goods went: part of the sales, not of the product's road. */
const SALE_ENTRIES = new Set(['运单号'])

/**
 * homeworkParameters is loosely shaped, so anything but an array under work gives no rows. PDF
 * entries are left to workFiles, and an array value becomes an empty string, which renderItem
 * drops. A waybill entry carries the 'sales' key and so follows the same setting as the sales
 * section.
 */
function workRows(op: RecordOut): Row[] {
  const work = (op.homeworkParameters as { work?: unknown } | null)?.work
  const entries = Array.isArray(work) ? (work as { label?: unknown; value?: unknown; type?: unknown }[]) : []
  return entries
    .filter((entry) => entry && typeof entry.label === 'string' && entry.type !== 'pdf')
    .map((entry): Row => [
      String(entry.label),
      Array.isArray(entry.value) ? '' : entry.value,
      SALE_ENTRIES.has(String(entry.label)) ? 'sales' : undefined,
    ])
}

/**
 * Takes the entries that workRows skips. A value may be one address or an array of them; list
 * flattens both and drops empty strings.
 */
function workFiles(op: RecordOut): string[] {
  const work = (op.homeworkParameters as { work?: unknown } | null)?.work
  const entries = Array.isArray(work) ? (work as { type?: unknown; value?: unknown }[]) : []
  return entries.filter((entry) => entry?.type === 'pdf').flatMap((entry) => list(entry.value))
}

/**
 * Attachments are numbered from 1 even when there is just one, unlike the names evidenceOf gives.
 * The implementer's row depends on the 'names' setting.
 */
function operationItem(op: RecordOut): Item {
  return {
    title: String(op.stage),
    when: span(op.startDate, op.endDate),
    rows: [...workRows(op), ['实施人', op.implementer, 'names'], ['依据标准', op.procedures]],
    photos: photosWithEvidence(
      list(op.images),
      (op.homeworkParameters as { photos?: unknown } | null)?.photos,
    ),
    files: workFiles(op).map((url, i) => ({ url, name: `作业附件${i + 1}` })),
  }
}

/**
 * Without usable coordinates the words are empty, so the position row is dropped and no map is
 * drawn; the other rows and the photos still show.
 */
function baseItem(site: RecordOut): Item {
  const point = coordinates(site.longitude, site.latitude)
  const words = point ? placeInWords(point.longitude, point.latitude) : ''
  return {
    title: String(site.name ?? ''),
    rows: [
      ['属地', site.jurisdiction],
      ['基地地址', site.detailedAddress],
      ['位置', words],
      ['种植面积(亩)', site.baseArea],
      ['海拔(米)', site.altitude],
      ['生产组织方式', site.coopMode],
      ['基地负责人', site.personInCharge, 'names'],
      ['基地简介', site.introduce],
    ],
    drawn: point ? staticMap(point.longitude, point.latitude, `种植基地位置：${words}`) : undefined,
    photos: [...list(site.specificLocationImages), ...list(site.images)].map((url) => ({ url })),
  }
}

export async function plantingRoad(
  db: Db,
  code: TraceCodeRow,
  fileHost: string | undefined,
): Promise<Road | undefined> {
  // Each read below is limited by the code's tenant, whether it goes through record or a written
  // condition. Keep that in any new query, since ids alone do not say whose record it is.
  const t = code.tenant_id
  const theBatch = await record(db, batch, t, code.batch_id)
  if (!theBatch) return undefined
  const sop = await record(db, plan, t, theBatch.sopId)
  const site = await record(db, base, t, theBatch.baseId)
  const owner = await record(db, enterprise, t, theBatch.enterpriseId)
  // The plan's seedlingSourceTarget is an id in one of two tables, and seedlingSource decides
  // which: 外部采购 means a purchase, any other value means breeding.
  const seedResource = sop?.seedlingSource === '外部采购' ? seedPurchase : seedBreeding
  // An empty, non-numeric or zero target becomes null here, so NaN is never passed on as an id.
  const seed = sop ? await record(db, seedResource, t, Number(sop.seedlingSourceTarget) || null) : undefined
  // The condition goes into the SQL as raw text, so it must stay a literal written in this
  // function, IN or NOT IN. Stage names are bound as parameters. With no plan the list is empty,
  // and renderSection leaves an empty step off the timeline.
  const opsOf = (condition: string, stages: string[]) =>
    sop
      ? each(
          records(
            db,
            operation,
            sql<SqlBool>`tenant_id = ${t} AND sop_id = ${sop.id} AND stage ${sql.raw(condition)} (${sql.join(stages)})`,
            'start_date ASC, id ASC',
          ),
          operationItem,
        )
      : []
  // Sales are matched by planting batch number, not by an id. With no plan the loader returns an
  // empty chunk, which ends itemsOf at its first call.
  const sales = sop
    ? records(
        db,
        plantingSale,
        sql<SqlBool>`tenant_id = ${t} AND planting_batch_number = ${sop.plantingBatchNumber}`,
        'transaction_date ASC, id ASC',
      )
    : async () => []
  // The four stages drawn this way are the ones the 农事作业 section excludes with NOT IN, so no
  // operation appears twice. A stage given its own section has to be added to that exclusion too.
  const stage = (name: string, title: string): Section => ({ title, step: true, items: opsOf('IN', [name]) })
  // Gathered before the sections are built, because the quality card shows its empty text only
  // when both the seed and the plan have no reports.
  const seedReports = seed
    ? [...list(seed.originReport), ...list(seed.qualityReport), ...list(seed.inspectionReport)]
    : []
  const planReports = sop ? list(sop.qualityInspectionReport) : []
  const sections: Section[] = [
    { title: '种植基地', step: true, empty: '暂无基地信息', items: site ? [baseItem(site)] : [] },
    {
      title: '种源信息',
      step: true,
      empty: '暂无种源信息',
      items: seed
        ? [
            {
              title: String(seed.seedName ?? ''),
              when: String(seed.plantingDate ?? seed.purchaseDate ?? ''),
              rows: [
                ['种源来源', seed.seedOriginal],
                ['种源批号', seed.batch],
                ['供应商', seed.supplier],
                ['种源产地', seed.baseLocation],
              ],
              photos: [...list(seed.seedSourceImg), ...list(seed.plantingPhotos)].map((url) => ({ url })),
            },
          ]
        : [],
    },
    {
      title: '种植信息',
      step: true,
      items: sop
        ? [
            {
              when: String(sop.plantingTime ?? ''),
              rows: [
                ['药材名称', sop.medicineName],
                ['药材基原', sop.origin],
                ['种子种苗来源', sop.seedlingSource],
              ],
            },
          ]
        : [],
    },
    { title: '农事作业', step: true, items: opsOf('NOT IN', ['采收', '初加工', '入库', '出库']) },
    stage('采收', '采收'),
    stage('初加工', '产地初加工'),
    stage('入库', '仓储入库'),
    stage('出库', '出库'),
    {
      title: '质量检验',
      empty: '暂无检验报告',
      items:
        planReports.length || seedReports.length
          ? [
              ...(planReports.length
                ? [{ title: '药材检验报告', rows: [], ...evidenceOf(planReports, '检验报告') }]
                : []),
              ...(seedReports.length
                ? [{ title: '种源检验报告', rows: [], ...evidenceOf(seedReports, '种源报告') }]
                : []),
            ]
          : [],
    },
    salesSection(db, t, sales, plantingCustomer, 'customerName'),
    enterpriseSection(owner),
  ]
  const name = String(sop?.medicineName ?? '中药材')
  // document only escapes the logo and photo, so their addresses are checked here. A missing
  // address, or one on another host, gives undefined and the picture is left out.
  return {
    hero: {
      title: `${name} 溯源信息`,
      subtitle: `种植批号 ${String(sop?.plantingBatchNumber ?? '')} · 溯源码 ${code.code}`,
      enterprise: owner ? String(owner.name ?? '') : undefined,
      logo: pageAddress(list(owner?.logo)[0] ?? '', fileHost),
      photo: pageAddress(list(site?.images)[0] ?? '', fileHost),
    },
    sections,
  }
}
