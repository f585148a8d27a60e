/*
 * Serves the public page behind a trace code and renders it on the server as one HTML document. A
 * request is reduced to a code, looked up, answered from the cache when the tenant's revision and
 * public base still match, and otherwise rendered once for all who wait. Rendering checks
 * visibility first, then builds a list of sections for a planting or production batch. Sections
 * hold ready items or loaders that fetch ids in small chunks and read whole rows late, and one
 * shared budget decides when reading stops.
 */
import type { FastifyInstance } from 'fastify'
import { type Expression, type SqlBool, sql } from 'kysely'
import { findLinkedRow, rowToRecord, type Resource, type RecordOut } from '../crud.ts'
import type { Db } from '../db/store.ts'
import { base, batch, enterprise, operation, plan, plantingCustomer, plantingSale, productionCustomer, seedBreeding, seedPurchase } from '../routes/records/planting.ts'
import { inspect, processRecord, production, productionSale, purchase } from '../routes/records/production.ts'
import { extendEntries, product } from '../routes/records/products.ts'
import { isOddText } from '../limits.ts'
import { limitedBy } from '../rate-limits.ts'
import { originOf } from '../security-headers.ts'
import { revisionOf } from './cache.ts'
import { CODE_PUBLIC, TRACE_PAGE_PATH, type TraceCodeRow, findCode, findCodeById, publicBase } from './codes.ts'
import { STATUS_PUBLISHED } from './life.ts'

/** Public trace page: the whole road of one batch, for a phone that scanned its code. Every value is escaped. */

export function escapeHtml(value: unknown): string {
  // Writes numeric references, so `<` becomes `&#60;`. Both kinds of quotes are covered, which
  // lets the result stand inside a quoted attribute as well as in text. Null and undefined give an
  // empty string.
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const OWN = 'http://own.invalid'

/**
 * A stored address as it may stand in a src or href: our own path, or an address on the configured file host.
 * It is parsed the way the browser will parse it, so "/\t/host" or "\\host" cannot pass for an own path.
 */
export function pageAddress(address: string, fileHost?: string): string | undefined {
  let url: URL
  try {
    // Resolves against the root: `files/a.png` becomes `/files/a.png` on our own origin, while
    // `//host/a.png` takes the origin of that host and has to pass the file host test below.
    url = new URL(address, `${OWN}/`)
  } catch {
    return undefined
  }
  // Returns the path and query without the placeholder origin, so the browser resolves it against
  // the site that served the page. A fragment is dropped.
  if (url.origin === OWN) return url.pathname + url.search
  return url.origin === originOf(fileHost) ? url.href : undefined
}

/** A page is cut off at about this many characters (some 400 KB of Chinese text), and each section after this many records. */
export const PAGE_BUDGET = 128 * 1024
/**
 * Also caps the product attributes that productionPage takes into its first section.
 */
export const SECTION_ITEMS_MAX = 50

/**
 * One object is passed through all sections of a page and `left` is lowered as items are rendered.
 * It may go below zero, because an item is never cut in half: with 100 left, an item of 3000
 * characters is still shown and leaves -2900.
 */
interface Budget {
  left: number
  fileHost?: string
}

/**
 * Rows with blank values are dropped when rendered, so builders may list fields without checking
 * them. Images and files pass through pageAddress; `link` is only escaped, so its href must be
 * built by our own code.
 */
interface Item {
  title?: string
  rows: [label: string, value: unknown][]
  images?: string[]
  files?: string[]
  link?: { href: string; text: string }
}

/** A record read only when it is shown; the page stops reading once its budget is spent. */
type Lazy<T> = () => Promise<T | undefined>
/**
 * Must return fewer entries than `limit` only at the end of the data, since itemsOf takes a short
 * chunk as the last one.
 */
type Loader<T> = (offset: number, limit: number) => Promise<Lazy<T>[]>

/**
 * Items known up front are given as an array, and table records as a loader. `empty` replaces the
 * default text when there is nothing to show.
 */
interface Section {
  title: string
  items: Item[] | Loader<Item>
  empty?: string
}

/**
 * Ids fetched per query. A larger chunk means fewer queries for long sections but more unused ids
 * when the budget ends a section early.
 */
const CHUNK = 5

/**
 * Gives arrays and loaders the same shape, so renderSection can stop after any item. Leaving its
 * loop ends this generator too, and no further chunk is queried.
 */
async function* itemsOf(section: Section): AsyncGenerator<Lazy<Item>> {
  if (Array.isArray(section.items)) {
    for (const item of section.items) yield async () => item
    return
  }
  // With 12 records the queries start at 0, 5 and 10, and the third returns 2 and ends the loop.
  // With exactly 10 the third query returns nothing, which ends it as well.
  for (let offset = 0; ; offset += CHUNK) {
    const chunk = await section.items(offset, CHUNK)
    yield* chunk
    if (chunk.length < CHUNK) return
  }
}

/**
 * Puts the conversion inside the reader, not around the id query. Extra lookups made by `toItem`,
 * such as the customer of a sale, therefore run just for records that get shown.
 */
function each<T>(load: Loader<T>, toItem: (record: T) => Item | Promise<Item>): Loader<Item> {
  return async (offset, limit) =>
    (await load(offset, limit)).map((read) => async () => {
      // Undefined means the row was gone by the time it was read; it is passed on so that
      // renderSection skips it.
      const record = await read()
      return record === undefined ? undefined : toItem(record)
    })
}

function list(value: unknown): string[] {
  // Accepts a single address or an array of them, since fields may hold either. Empty strings and
  // values that are not strings are left out, and anything else gives an empty list.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : typeof value === 'string' && value ? [value] : []
}

function renderItem(item: Item, budget: Budget): string {
  // A value of 0 or false stays, because its text is not blank; null, undefined and whitespace
  // remove the whole row, label included.
  const rows = item.rows
    .filter(([, value]) => value !== null && value !== undefined && String(value).trim() !== '')
    .map(([label, value]) => `<div class="row"><span class="label">${escapeHtml(label)}</span><span class="value">${escapeHtml(value)}</span></div>`)
    .join('')
  // An address that pageAddress refuses disappears from the item without a gap or a message.
  const usable = (addresses: string[]) =>
    addresses.map((a) => pageAddress(a, budget.fileHost)).filter((a): a is string => a !== undefined)
  const addresses = usable(item.images ?? [])
  // Image fields may also hold PDF files, which an img tag would not show. They are told apart by
  // their ending, in any letter case and also before a query, so `/a.PDF?v=1` becomes a link.
  const pictures = addresses.filter((a) => !/\.pdf($|\?)/i.test(a))
  const documents = [...usable(item.files ?? []), ...addresses.filter((a) => /\.pdf($|\?)/i.test(a))]
  const images = pictures.length
    ? `<div class="images">${pictures.map((a) => `<img src="${escapeHtml(a)}" alt="" loading="lazy">`).join('')}</div>`
    : ''
  // Numbers run on across both sources: two entries from `files` and one PDF among the images are
  // labelled 1, 2 and 3.
  const files = documents.length
    ? `<div class="files">${documents.map((a, i) => `<a href="${escapeHtml(a)}">查看文件${i + 1}</a>`).join('')}</div>`
    : ''
  const link = item.link ? `<div class="files"><a href="${escapeHtml(item.link.href)}">${escapeHtml(item.link.text)}</a></div>` : ''
  const title = item.title ? `<h3>${escapeHtml(item.title)}</h3>` : ''
  return `<div class="item">${title}${rows}${images}${files}${link}</div>`
}

/**
 * Reads and renders one item at a time, so the cost of an item is known before the next row is
 * read.
 */
async function renderSection(section: Section, budget: Budget): Promise<string> {
  const parts: string[] = []
  let more = false
  for await (const next of itemsOf(section)) {
    // Tested once a further entry is known to exist but before its row is read. Exactly 50 records
    // thus show no note about more, while the 51st sets it. When earlier sections have spent the
    // budget, a section with records shows just its heading and the note.
    if (parts.length >= SECTION_ITEMS_MAX || budget.left <= 0) {
      more = true
      break
    }
    const item = await next()
    // A row deleted after its id was listed counts neither toward the item limit nor toward the
    // budget.
    if (!item) continue
    const html = renderItem(item, budget)
    // Counts the markup as well as the text, in UTF-16 units. Headings, notes and the page frame
    // are not charged, which is why the budget is approximate.
    budget.left -= html.length
    parts.push(html)
  }
  const title = `<h2>${escapeHtml(section.title)}</h2>`
  // The second test keeps a section whose records were held back by the budget from claiming that
  // it has none.
  if (!parts.length && !more) return `<section>${title}<p class="none">${escapeHtml(section.empty ?? '暂无记录')}</p></section>`
  const note = more ? '<p class="none">另有更多记录未在此显示</p>' : ''
  return `<section>${title}${parts.join('')}${note}</section>`
}

/**
 * Creates the budget here, once per page, so that a long section reduces what later ones may show
 * instead of each having its own allowance.
 */
async function renderSections(sections: Section[], fileHost: string | undefined): Promise<string> {
  const budget: Budget = { left: PAGE_BUDGET, fileHost }
  // in order: each section spends what the ones before it left
  const parts: string[] = []
  for (const section of sections) parts.push(await renderSection(section, budget))
  return parts.join('\n')
}

/**
 * Escapes the title and subtitle itself but inserts `body` as it is, so callers must pass markup
 * whose values are already escaped. Styles stand inline because the page's policy allows no
 * stylesheet from elsewhere.
 */
function document(title: string, subtitle: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f2f5f3;color:#222;font-size:15px}
header{background:#355c47;color:#fff;padding:20px 16px}
header h1{margin:0;font-size:20px}header p{margin:6px 0 0;opacity:.85;font-size:13px}
section{background:#fff;margin:12px;border-radius:10px;padding:12px 14px}
h2{font-size:16px;margin:0 0 8px;color:#355c47;border-left:4px solid #355c47;padding-left:8px}
h3{font-size:15px;margin:4px 0 6px}
.item{border-top:1px solid #eee;padding:8px 0}.item:first-of-type{border-top:0}
.row{display:flex;gap:10px;padding:3px 0;line-height:1.5}.label{color:#888;flex:0 0 6.5em}.value{flex:1;word-break:break-all}
.images{display:flex;flex-wrap:wrap;gap:6px;margin-top:6px}.images img{width:96px;height:96px;object-fit:cover;border-radius:8px;background:#eee}
.files a{display:inline-block;margin:6px 10px 0 0;color:#355c47}
.none{color:#999;margin:4px 0}.notice{text-align:center;padding:80px 24px;color:#555}.notice h1{font-size:20px;color:#355c47}
footer{text-align:center;color:#999;font-size:12px;padding:16px}
</style></head>
<body><header><h1>${escapeHtml(title)}</h1><p>${escapeHtml(subtitle)}</p></header>
${body}
<footer>芷岚溯源平台</footer></body></html>`
}

/**
 * Uses the same frame as a full page and needs no database, so it can also answer when rendering
 * has failed.
 */
export function noticePage(title: string, text: string): string {
  return document('芷岚溯源', '中药材与中药饮片溯源信息', `<div class="notice"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div>`)
}

/**
 * Reads one linked record for a tenant. Undefined flows on into the section builders, which then
 * leave out the items or values that depend on it.
 */
async function record(db: Db, resource: Resource, tenantId: number, id: unknown): Promise<RecordOut | undefined> {
  const row = await findLinkedRow(db, resource.table, tenantId, id)
  return row ? rowToRecord(resource, row) : undefined
}

// The ids come from the indexes below alone; only the rows that are shown are read whole, so a tenant's
// large records cost nothing on the page beyond the few it shows.
function records(db: Db, resource: Resource, where: Expression<SqlBool>, order: string): Loader<RecordOut> {
  // `where` must carry the tenant condition, because the later read goes by id alone. `order` is
  // inserted as raw SQL, so it must be a constant from this code, and it should end in `id`: ties
  // in a date could otherwise repeat or skip records between chunks.
  return async (offset, limit) => {
    const ids = await db.selectFrom(resource.table).select('id').where(where).orderBy(sql.raw(order)).limit(limit).offset(offset).execute()
    return ids.map(({ id }) => async () => {
      // Runs when the item is about to be shown; until then an entry holds nothing but its id.
      const row = await db.selectFrom(resource.table).selectAll().where('id', '=', id as number).executeTakeFirst()
      return row ? rowToRecord(resource, row) : undefined
    })
  }
}

/**
 * Shared by both kinds of page. Without an owner the item list is empty, so the section shows its
 * own text instead of blank rows.
 */
function enterpriseSection(owner: RecordOut | undefined): Section {
  return {
    title: '企业信息',
    empty: '暂无企业信息',
    items: owner
      ? [
          {
            rows: [
              ['企业名称', owner.name],
              ['法定代表人', owner.legalPerson],
              ['成立时间', owner.establishmentTime],
              ['属地', owner.jurisdiction],
              ['注册地址', owner.registrationAddress],
              ['企业简介', owner.mainIntroduction],
            ],
            images: [...list(owner.logo), ...list(owner.businessLicense)],
          },
        ]
      : [],
  }
}

function workRows(op: RecordOut): [string, unknown][] {
  // The parameters are free-form stored data, so the shape is checked step by step; anything but
  // an array under `work` yields no rows.
  const work = (op.homeworkParameters as { work?: unknown } | null)?.work
  const entries = Array.isArray(work) ? (work as { label?: unknown; value?: unknown; type?: unknown }[]) : []
  // PDF entries are left to workFiles. An array value is turned into an empty string, which makes
  // renderItem drop the row.
  return entries
    .filter((entry) => entry && typeof entry.label === 'string' && entry.type !== 'pdf')
    .map((entry) => [String(entry.label), Array.isArray(entry.value) ? '' : entry.value])
}

/**
 * Takes the entries that workRows leaves out. A PDF entry may hold one address or several, and
 * `flatMap` joins them into one list.
 */
function workFiles(op: RecordOut): string[] {
  const work = (op.homeworkParameters as { work?: unknown } | null)?.work
  const entries = Array.isArray(work) ? (work as { type?: unknown; value?: unknown }[]) : []
  return entries.filter((entry) => entry?.type === 'pdf').flatMap((entry) => list(entry.value))
}

function operationItem(op: RecordOut): Item {
  // Missing dates are removed before joining, so a step with one date shows that date alone,
  // without the separator, and a step with none gets no brackets in its title.
  const span = [op.startDate, op.endDate].filter((d) => d).join(' 至 ')
  return {
    title: `${String(op.stage)}${span ? `（${span}）` : ''}`,
    rows: [...workRows(op), ['实施人', op.implementer], ['依据标准', op.procedures]],
    images: list(op.images),
    files: workFiles(op),
  }
}

/**
 * Starts at the batch named by the code and follows its links to plan, base and enterprise. A
 * missing batch ends in a notice; any other missing link just empties the sections that need it.
 */
async function plantingPage(db: Db, code: TraceCodeRow, fileHost: string | undefined): Promise<string> {
  const t = code.tenant_id
  const theBatch = await record(db, batch, t, code.batch_id)
  if (!theBatch) return noticePage('该溯源码不存在', '未找到该溯源码对应的批次信息')
  const sop = await record(db, plan, t, theBatch.sopId)
  const site = await record(db, base, t, theBatch.baseId)
  const owner = await record(db, enterprise, t, theBatch.enterpriseId)
  // The plan stores one target id that may point into either of two tables, and the source text
  // decides which. Reading the wrong table could show an unrelated record with the same id.
  const seedResource = sop?.seedlingSource === '外部采购' ? seedPurchase : seedBreeding
  // The target is converted to a number first: "12" becomes 12, while text that is no number, an
  // empty value and 0 all become null.
  const seed = sop ? await record(db, seedResource, t, Number(sop.seedlingSourceTarget) || null) : undefined
  // `condition` goes in as raw SQL and must be one of the operators written here; the stage names
  // are bound as parameters. Without a plan there is nothing to match, so the section gets an
  // empty array.
  const opsOf = (condition: string, stages: string[]) =>
    sop
      ? each(records(db, operation, sql<SqlBool>`tenant_id = ${t} AND sop_id = ${sop.id} AND stage ${sql.raw(condition)} (${sql.join(stages)})`, 'start_date ASC, id ASC'), operationItem)
      : []
  // Sales are tied to the plan by its planting batch number within the tenant, not by an id.
  const sales = sop
    ? records(db, plantingSale, sql<SqlBool>`tenant_id = ${t} AND planting_batch_number = ${sop.plantingBatchNumber}`, 'transaction_date ASC, id ASC')
    : async () => []
  // The stages given their own section through this helper must match the NOT IN list of the
  // general work section. A name missing there would be shown twice, and one listed there without
  // a section would not be shown at all.
  const stage = (name: string, title: string): Section => ({
    title,
    items: opsOf('IN', [name]),
  })
  const sections: Section[] = [
    {
      title: '批次信息',
      items: [
        {
          rows: [
            ['药材名称', sop?.medicineName],
            ['种植批号', sop?.plantingBatchNumber],
            ['溯源码', code.code],
            ['发布状态', theBatch.status === 3 ? '已发布' : '未发布'],
          ],
        },
      ],
    },
    enterpriseSection(owner),
    {
      title: '种植基地',
      empty: '暂无基地信息',
      items: site
        ? [
            {
              rows: [
                ['基地名称', site.name],
                ['所属企业', site.enterprise],
                ['种植面积(亩)', site.baseArea],
                ['属地', site.jurisdiction],
                ['基地地址', site.detailedAddress],
                ['经纬度', site.longitude || site.latitude ? `${String(site.longitude)}, ${String(site.latitude)}` : ''],
                ['海拔(米)', site.altitude],
                ['生产组织方式', site.coopMode],
                ['基地简介', site.introduce],
              ],
              images: [...list(site.specificLocationImages), ...list(site.images)],
            },
          ]
        : [],
    },
    {
      title: '种植信息',
      items: sop
        ? [
            {
              rows: [
                ['药材名称', sop.medicineName],
                ['产品编码', sop.productCode],
                ['种植时间', sop.plantingTime],
                ['药材基原', sop.origin],
                ['种子种苗来源', sop.seedlingSource],
              ],
              files: list(sop.qualityInspectionReport),
            },
          ]
        : [],
    },
    {
      title: '种源信息',
      empty: '暂无种源信息',
      items: seed
        ? [
            {
              rows: [
                ['种源来源', seed.seedOriginal],
                ['种苗名称', seed.seedName],
                ['种源批号', seed.batch],
                ['种植时间', seed.plantingDate],
                ['采购时间', seed.purchaseDate],
                ['供应商', seed.supplier],
                ['种源产地', seed.baseLocation],
              ],
              images: [...list(seed.seedSourceImg), ...list(seed.plantingPhotos)],
              files: [...list(seed.agreement), ...list(seed.originReport), ...list(seed.qualityReport), ...list(seed.inspectionReport)],
            },
          ]
        : [],
    },
    { title: '农事作业', items: opsOf('NOT IN', ['采收', '初加工', '入库', '出库']) },
    stage('采收', '采收'),
    stage('初加工', '产地初加工'),
    stage('入库', '仓储入库'),
    stage('出库', '出库'),
    {
      title: '销售',
      items: each(sales, async (sale) => {
        // Looked up per shown sale. The name on the customer record wins, and the name stored on
        // the sale is used when the customer or its name is missing.
        const customer = await record(db, plantingCustomer, t, sale.customerId)
        return {
          rows: [
            ['销售客户', customer?.enterpriseName ?? sale.customerName],
            ['销售数量', `${String(sale.purchaseQuantity)}${String(sale.unit)}`],
            ['销售时间', sale.transactionDate],
            ['实施人', sale.implementer],
            ['依据标准', sale.basisStandard],
          ],
          files: [...list(sale.purchaseAgreement), ...list(sale.qualityReport)],
        }
      }),
    },
  ]
  // Without a plan the heading falls back to the general name and the batch number stays blank.
  const name = String(sop?.medicineName ?? '中药材')
  return document(`${name} 溯源信息`, `种植批号 ${String(sop?.plantingBatchNumber ?? '')}`, await renderSections(sections, fileHost))
}

/**
 * Labels by parameter name, shared by all step types. Inbound and outbound fields have separate
 * keys but may read the same, because they appear in different sections.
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

/**
 * Keys are the step types that productionPage asks for through ofType, and the order of each array
 * is the order on the page. A parameter not listed for its type stays off the page, so a new one
 * needs an entry here and a label above.
 */
const PROCESS_FIELDS: Record<string, string[]> = {
  原药入库: ['warehouseName', 'inboundDate', 'inboundMaterialName', 'inboundBatch', 'inboundWeight'],
  原药出库: ['warehouseName', 'outboundDate', 'outboundMaterialName', 'outboundBatch', 'outboundWeight'],
  生产: ['method', 'preChecker', 'postCleaner', 'requirements', 'equipment', 'yieldRate', 'outputQuantity'],
  包装: ['packagingMaterials', 'packagingSpecs', 'packagingQuantity', 'packagingWeight'],
  成品入库: ['warehouseName', 'inboundQuantity', 'warehouseConditions', 'warehouseAddress'],
}

/**
 * A step of a type not in PROCESS_FIELDS still gets its title, responsible person and photos.
 */
function processItem(step: RecordOut): Item {
  // Parameters that hold an object, an array or null are blanked further down, and renderItem then
  // drops their rows; otherwise an object would print as "[object Object]".
  const params = (step.params ?? {}) as Record<string, unknown>
  const span = [step.startTime, step.endTime].filter((d) => d).join(' 至 ')
  return {
    title: `${String(step.name)}${span ? `（${span}）` : ''}`,
    rows: [
      ['负责人', step.responsiblePerson],
      ...(PROCESS_FIELDS[String(step.type)] ?? []).map((key): [string, unknown] => [PROCESS_LABELS[key] ?? key, typeof params[key] === 'object' ? '' : params[key]]),
    ],
    images: list(step.photos),
  }
}

/**
 * `base` is the public address prefix used for links here and hides the imported planting base
 * resource of the same name. As in plantingPage, only a missing batch ends the page early.
 */
async function productionPage(db: Db, code: TraceCodeRow, base: string, fileHost: string | undefined): Promise<string> {
  const t = code.tenant_id
  const theBatch = await record(db, production, t, code.batch_id)
  if (!theBatch) return noticePage('该溯源码不存在', '未找到该溯源码对应的批次信息')
  const goods = await record(db, product, t, theBatch.productId)
  const owner = await record(db, enterprise, t, theBatch.enterpriseId)
  // These three are just loaders; no query runs until their section is rendered, so a spent budget
  // also saves the row reads.
  const purchases = records(db, purchase, sql<SqlBool>`tenant_id = ${t} AND production_id = ${theBatch.id}`, 'id ASC')
  const inspections = records(db, inspect, sql<SqlBool>`tenant_id = ${t} AND production_id = ${theBatch.id}`, 'id ASC')
  // In this table `sop_id` is matched against the id of the production batch.
  const sales = records(db, productionSale, sql<SqlBool>`tenant_id = ${t} AND sop_id = ${theBatch.id}`, 'id ASC')
  // The section matches the exact step type and orders steps by start time, with the id settling
  // equal times.
  const ofType = (type: string, title: string): Section => ({
    title,
    items: each(records(db, processRecord, sql<SqlBool>`tenant_id = ${t} AND production_id = ${theBatch.id} AND type = ${type}`, 'start_time ASC, id ASC'), processItem),
  })

  // definitions are the tenant's own list, so the page shows a bounded number of them
  const attributes = goods ? (await extendEntries({ db, tenantId: t }, String(goods.type), goods.id as number)).slice(0, SECTION_ITEMS_MAX) : []
  // Attributes are divided by `defineType`: 3 goes to files, 4 to images, and the rest become text
  // rows unless their content is an object.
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
                  .map((a): [string, unknown] => [String(a.defineName), a.content]),
              ],
              images: [...list(goods.imageUrl), ...attributes.filter((a) => a.defineType === 4).flatMap((a) => list(a.content))],
              files: attributes.filter((a) => a.defineType === 3).flatMap((a) => list(a.content)),
            },
          ]
        : [],
    },
    enterpriseSection(owner),
    {
      title: '批生产记录',
      items: [
        {
          rows: [
            ['生产批号', theBatch.batchNumber],
            ['生产日期', theBatch.produceDate],
            ['批生产量', theBatch.feedingWeight === null ? '' : `${String(theBatch.feedingWeight)}${String(theBatch.unit)}`],
            ['执行标准', theBatch.standard],
            ['生产过程', theBatch.processes],
          ],
          images: [...list(theBatch.image), ...list(theBatch.finishedProductPackageImg)],
        },
      ],
    },
    {
      title: '原药采购',
      items: each(purchases, async (p) => {
        // Walks from the purchase to its planting code, then to that batch and its plan. Each step
        // runs only if the one before found something, so a purchase without a linked code costs
        // no extra query and shows no source row.
        const source = typeof p.plantingTraceId === 'number' ? await findCodeById(db, t, p.plantingTraceId) : undefined
        // The link further down needs both the code public and this batch published, the same two
        // conditions visibility tests, so readers are not sent to a notice page.
        const sourceBatch = source ? await record(db, batch, t, source.batch_id) : undefined
        const sourcePlan = sourceBatch ? await record(db, plan, t, sourceBatch.sopId) : undefined
        return {
          rows: [
            ['原药材批号', p.materialBatchNumber],
            ['来源药材', sourcePlan ? `${String(sourcePlan.medicineName)}（种植批号 ${String(sourcePlan.plantingBatchNumber)}）` : ''],
            ['原药产地', p.producer],
            ['采收日期', p.recoveryDate],
            ['采购人员', p.procurePersonnel],
            ['采购重量', p.procureWeight === null ? '' : `${String(p.procureWeight)}${String(p.unit)}`],
            ['采购日期', p.procureDate],
          ],
          images: list(p.image),
          link: source && source.status === CODE_PUBLIC && sourceBatch?.status === STATUS_PUBLISHED ? { href: `${base}${TRACE_PAGE_PATH}?code=${encodeURIComponent(source.code)}`, text: '查看原药材种植溯源' } : undefined,
        }
      }),
    },
    ofType('原药入库', '原药入库'),
    ofType('原药出库', '原药出库'),
    ofType('生产', '生产工序'),
    ofType('包装', '包装'),
    {
      title: '质量检验',
      items: each(inspections, (i) => ({
        rows: [['检测依据', i.testingBasis]],
        images: [...list(i.report), ...list(i.materialReport), ...list(i.image)],
      })),
    },
    ofType('成品入库', '成品入库'),
    {
      title: '销售',
      items: each(sales, async (sale) => {
        // The linked customer's name comes before the one stored on the sale. A null quantity is
        // blanked below, since joining it with the unit would print the word "null".
        const customer = await record(db, productionCustomer, t, sale.customerId)
        return {
          rows: [
            ['销售客户', customer?.enterpriseName ?? sale.enterpriseName],
            ['销售数量', sale.purchaseQuantity === null ? '' : `${String(sale.purchaseQuantity)}${String(sale.unit)}`],
            ['销售日期', sale.transactionDate],
            ['实施人', sale.implementer],
            ['依据标准', sale.basisStandard],
          ],
          files: [...list(sale.purchaseAgreement), ...list(sale.qualityReport)],
        }
      }),
    },
  ]
  // Prefers the product record, then the name kept on the batch, then a general term.
  const name = String(goods?.name ?? theBatch.productName ?? '中药饮片')
  return document(`${name} 溯源信息`, `生产批号 ${String(theBatch.batchNumber)}`, await renderSections(sections, fileHost))
}

/** The code a phone asks for; a full trace address handed in as the code is read for its own code. */
export function codeFromParam(value: unknown): string {
  // A repeated query parameter arrives as an array, not a string, and is treated like a missing
  // code.
  const text = typeof value === 'string' ? value.trim() : ''
  // `code=` must follow `?` or `&`, and the value ends at the next `&` or `#`. So
  // `/page?code=A%2D1&x=2` gives `A-1`, while a plain `A-1` does not match and is returned
  // trimmed.
  const inner = /[?&]code=([^&#]+)/.exec(text)
  if (!inner?.[1]) return text
  try {
    // Throws on a broken escape such as `%E4%`; the whole text is then used as the code, and the
    // request goes on to the normal lookup.
    return decodeURIComponent(inner[1])
  } catch {
    return text
  }
}

/** What the public may see of a code: nothing unknown, nothing stopped, nothing before the batch is published. */
async function visibility(db: Db, row: TraceCodeRow): Promise<'public' | 'stopped' | 'unpublished' | 'missing'> {
  // Tested before the batch is read, so a stopped code reports as stopped even when its batch no
  // longer exists.
  if (row.status !== CODE_PUBLIC) return 'stopped'
  const table = row.kind === 'planting' ? batch.table : production.table
  // Reads just the status and not the whole record, and matches the tenant as well as the id taken
  // from the code.
  const owner = (await db.selectFrom(table).select('status').where('id', '=', row.batch_id).where('tenant_id', '=', row.tenant_id).executeTakeFirst()) as
    | { status: number }
    | undefined
  if (!owner) return 'missing'
  // Any status other than the published one hides the batch.
  return owner.status === STATUS_PUBLISHED ? 'public' : 'unpublished'
}

// the in-app preview frames this page from the app's own origin; nobody else may
const TRACE_POLICY = (fileHost: string | undefined) =>
  `default-src 'none'; img-src 'self' data:${fileHost ? ` ${fileHost}` : ''}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`

/**
 * Used both for an unknown code and for a code whose batch is gone, so the two answers read alike.
 */
const MISSING = ['该溯源码不存在', '请核对溯源码，或联系产品的生产企业'] as const

export function registerTracePage(app: FastifyInstance): void {
  const cache = app.tracePages
  // Renders in progress, held per process. An entry lives until its render settles; finished pages
  // are kept in the cache instead.
  const rendering = new Map<string, Promise<{ key: string; status: number; body: Buffer }>>()
  // Reduced once to an origin that serves both the image policy and pageAddress, so an address let
  // into the page is also one the browser may load.
  const fileHost = originOf(app.settings.fileHostUrl)
  app.get(TRACE_PAGE_PATH, { config: limitedBy(app, 'tracePage') }, async (request, reply) => {
    const code = codeFromParam((request.query as Record<string, unknown>).code)
    // Set before any answer is sent, so notices, cached pages and the 500 answer all carry them.
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', TRACE_POLICY(fileHost))
      .header('X-Frame-Options', 'SAMEORIGIN')
    // An empty or odd code skips the lookup and gets the same 404 as an unknown one.
    const row = code && !isOddText(code) ? await findCode(app.db, code) : undefined
    if (!row) return reply.status(404).send(noticePage(...MISSING))
    const base = publicBase(request)
    // the revision is read before the records, so a write during the render only costs one more render
    const key = `${await revisionOf(app.db, row.tenant_id)}|${base}`
    // A hit is sent without testing visibility again, so the key has to change when a code is
    // stopped or a batch is published. The public base is part of the key because productionPage
    // writes it into links.
    const cached = cache.get(code, key)
    if (cached) return reply.status(cached.status).send(cached.body)
    // Stopped and unpublished codes exist and answer 200 with a notice; only a missing batch gives
    // 404. These notices go through the cache like full pages.
    const render = async (): Promise<{ status: number; html: string }> => {
      switch (await visibility(app.db, row)) {
        case 'missing':
          return { status: 404, html: noticePage(...MISSING) }
        case 'stopped':
          return { status: 200, html: noticePage('该溯源码已停用', '该批次的溯源信息暂不公开') }
        case 'unpublished':
          return { status: 200, html: noticePage('该批次尚未发布', '该批次的溯源信息发布后即可在此查看') }
        case 'public':
          return {
            status: 200,
            html: row.kind === 'planting' ? await plantingPage(app.db, row, fileHost) : await productionPage(app.db, row, base, fileHost),
          }
      }
    }
    try {
      // requests for a page that is being rendered wait for that render instead of starting their own
      const flightKey = `${code}\u0000${key}`
      // No await stands between this lookup and the `set` below, so two requests in one process
      // cannot both find the map empty and start a render. The key includes the revision, so a
      // request after a write does not join an older render.
      let flight = rendering.get(flightKey)
      if (!flight) {
        // The cache is filled only when the render succeeds. The page is encoded to bytes once,
        // and all waiting requests send the same buffer.
        flight = render().then((page) => {
          const entry = { key, status: page.status, body: Buffer.from(page.html, 'utf8') }
          cache.set(code, entry)
          return entry
        })
        rendering.set(flightKey, flight)
        // Removes the entry on success and on failure, so a later request can try again. `finally`
        // returns a new promise that also rejects; the `catch` handles that copy, while the
        // awaiting requests still receive the error from `flight`.
        void flight.finally(() => rendering.delete(flightKey)).catch(() => undefined)
      }
      const page = await flight
      return reply.status(page.status).send(page.body)
    } catch (error) {
      // Every request waiting on a failed render lands here, logs the code's row id and answers
      // with a notice that is not cached.
      console.error('[server] trace page failed for code', row.id, error)
      return reply.status(500).send(noticePage('溯源信息暂时无法显示', '请稍后再试'))
    }
  })
}
