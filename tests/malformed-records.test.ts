/**
 * Every list, detail and editor screen of the app that shows server records, fed malformed records by a scripted peer: fields missing,
 * of the wrong type or null, nulls and numbers inside lists, pages whose `list` or `total` is not what it
 * should be, dictionaries that are not lists. Each screen must show what it can: no render error, no
 * unhandled rejection, no blank page, and none of "undefined", "NaN" or "[object Object]" on screen.
 */
import fc from 'fast-check'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { push, switchTab } from '../src/platform/navigation.ts'
import { mountApp } from './harness.ts'
import { startScriptedServer, type ScriptedServer } from './scripted-server.ts'

/**
 * HOME, LIST, PRODUCTS and PIECES are opened with switchTab; DETAIL and EDITOR are pushed over
 * LIST.
 */
const HOME = '/pages/index/index'
const LIST = '/pages/cMedicinalMaterials/cMedicinalMaterials'
/**
 * The ids select nothing, because the peer's answers below do not look at the query. They are
 * there so that the page opens as it would on an existing record.
 */
const DETAIL =
  '/pages/cMedicinalMaterials/detail?id=1&sopId=2&baseId=3&enterpriseId=4&status=1&traceCode=ZLM234'
const EDITOR = '/pages/cMedicinalMaterials/addCMedicinalMaterials?id=1'
const PRODUCTS = '/pages/product/product'
const PIECES = '/pages/decoctionPieces/decoctionPieces'

/** The record resources the screens read; each answers its page, read and list paths. */
const RESOURCES = [
  'planting-trace-collection',
  'planting-sop',
  'planting-sop/planting-sop-operation',
  'planting-sale-record',
  'plantation-base',
  'seed-multiplication',
  'seed-purchase',
  'planting-sale-customer',
  'enterprise',
  'product',
  'production',
  'product-extend-define',
  'production/production-purchase',
  'production/process',
  'production/production-inspect',
  'production-sale-record',
  'production-sale-customer',
]

// the fields the screens print or pass on, whatever record they belong to
const FIELDS = [
  'id',
  'sopId',
  'baseId',
  'enterpriseId',
  'status',
  'traceCode',
  'codeId',
  'qrCode',
  'traceCodeStatus',
  'batchNumber',
  'medicineName',
  'productSpec',
  'baseName',
  'enterpriseName',
  'plantingBatchNumber',
  'plantingTime',
  'origin',
  'stage',
  'homeworkParameters',
  'images',
  'startDate',
  'endDate',
  'implementer',
  'procedures',
  'name',
  'enterprise',
  'seedName',
  'batch',
  'seedlingSource',
  'seedlingSourceTarget',
  'seedlingSourceTargetName',
  'jurisdiction',
  'detailedAddress',
  'longitude',
  'latitude',
  'qualityInspectionReport',
  'specificLocationImages',
  'seedSourceImg',
  'plantingPhotos',
  'purchaseQuantity',
  'unit',
  'transactionDate',
  'customerName',
  'createTime',
  'plotId',
  'productCode',
  'work',
  // products, their attribute definitions and values
  'type',
  'typeName',
  'code',
  'unitId',
  'unitName',
  'statusName',
  'standard',
  'remark',
  'expiryDay',
  'imageUrl',
  'productExtendContents',
  'defineType',
  'defineName',
  'defineProperty',
  'defineDictCode',
  'content',
  'productType',
  'productTypeName',
  'property',
  'dictCode',
  'required',
  'sort',
  'editable',
  // production batches and their records
  'productId',
  'productName',
  'produceDate',
  'feedingWeight',
  'processes',
  'image',
  'finishedProductPackageImg',
  'productionId',
  'materialBatchNumber',
  'plantingTraceId',
  'producer',
  'recoveryDate',
  'procurePersonnel',
  'procureWeight',
  'procureDate',
  'params',
  'startTime',
  'endTime',
  'responsiblePerson',
  'photos',
  'preChecker',
  'postCleaner',
  'testingBasis',
  'report',
  'materialReport',
  'pdfReport',
  'imgReport',
  'pdfMaterialReport',
  'imgMaterialReport',
  'productionBatchNumber',
  'customerId',
  'basisStandard',
  'purchaseAgreement',
  'qualityReport',
  'enterpriseType',
  'contactPerson',
  'contactPhone',
  'address',
  'qualifications',
  // a process step's own fields
  'warehouseName',
  'inboundDate',
  'inboundMaterialName',
  'inboundBatch',
  'inboundWeight',
  'outboundDate',
  'outboundMaterialName',
  'outboundBatch',
  'outboundWeight',
  'method',
  'requirements',
  'equipment',
  'yieldRate',
  'outputQuantity',
  'packagingMaterials',
  'packagingSpecs',
  'packagingQuantity',
  'packagingWeight',
  'inboundQuantity',
  'warehouseConditions',
  'warehouseAddress',
  // the enterprise and the user's own profile
  'uuid',
  'category',
  'categoryName',
  'businessRegistrationNumber',
  'organizationCode',
  'legalPerson',
  'registeredCapital',
  'establishmentTime',
  'registrationAddress',
  'mainIntroduction',
  'logo',
  'businessLicense',
  'relevantQualifications',
  'username',
  'nickname',
  'mobile',
  'email',
  'sex',
  'avatar',
  'dept',
  'posts',
]

/**
 * Values that hold no record of their own: null, numbers, booleans, texts, empty containers, short
 * lists and tiny label/value dictionaries. The range 0 to 9 has a branch of its own so that small
 * codes come up far more often than an even draw up to 99,999 would give.
 */
const flat = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -3, max: 99_999 }),
  // codes and types are small numbers
  fc.integer({ min: 0, max: 9 }),
  fc.boolean(),
  fc.constantFrom('', '文本', '2024-03-01', '<b class="zl-injected">x</b>'),
  fc.constant({}),
  fc.constant([]),
  fc.array(fc.oneof(fc.constant(null), fc.integer(), fc.constant('/files/a.png'), fc.constant({ url: 3 })), {
    maxLength: 3,
  }),
  fc.dictionary(
    fc.constantFrom('work', 'label', 'value', 'type'),
    fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 3 })),
    { maxKeys: 3 },
  ),
)

// now and then a field holds a small record of its own, or a list of them (a step's `params`, a product's attributes)
const nested = fc.dictionary(fc.constantFrom(...FIELDS), flat, { maxKeys: 4 })
/**
 * An arbitrary without a weight counts as 1, so eight draws in ten are flat, one is a nested
 * record and one is a list of up to two. Nested records are built from `flat` and not from `odd`,
 * which ends the depth at one level.
 */
const odd = fc.oneof({ weight: 8, arbitrary: flat }, nested, fc.array(nested, { maxLength: 2 }))
/**
 * With no required keys a field may be missing altogether, which is a different case from a field
 * that is null. The fields are drawn independently and belong to no single resource, so one record
 * can answer for any of them.
 */
const record = fc.record(Object.fromEntries(FIELDS.map((field) => [field, odd])), { requiredKeys: [] })
/**
 * Half of the entries are records (weight 4 of 8); the rest are things that a list of records
 * should not hold.
 */
const entry = fc.oneof(
  { weight: 4, arbitrary: record },
  fc.constant(null),
  fc.integer(),
  fc.constant('x'),
  fc.constant([]),
)
/**
 * Half of the pages (weight 4 of 8) have a real array under `list` when the key is there at all,
 * so that rows get rendered. The others spoil the envelope itself: a `list` of any kind, null, a
 * bare array or a plain text in place of the page.
 */
const page = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ list: fc.array(entry, { maxLength: 4 }), total: odd }, { requiredKeys: [] }),
  },
  fc.record({ list: odd, total: odd }),
  fc.constant(null),
  fc.array(entry, { maxLength: 3 }),
  fc.constant('page'),
)
/**
 * Half of the entries take their type from the named dictionaries, so that malformed values and
 * labels land under a type that can be looked up; with random types alone they would hardly be
 * reached.
 */
const dictEntry = fc.record(
  {
    dictType: fc.oneof(
      fc.constantFrom(
        'hrb_collection_status',
        'hrb_unit_type',
        'hrb_product_type',
        'crm_product_status',
        'hrb_extend_property_type',
        'planting_sale_customer_type',
        'hrb_enterprise_type',
      ),
      odd,
    ),
    value: odd,
    label: odd,
    colorType: odd,
    cssClass: odd,
  },
  { requiredKeys: [] },
)
/**
 * One draw fixes what the peer answers for a whole visit: the resources' page paths share `page`
 * and their read paths share `read`. Well-shaped answers carry the larger weights (`read` is a
 * record in 3 draws of 6, `code` is 0 in 6 of 7), since a screen that gets nothing but rubbish
 * would not come to its rendering of records.
 */
const world = fc.record({
  page,
  read: fc.oneof(
    { weight: 3, arbitrary: record },
    fc.constant(null),
    fc.constant('x'),
    fc.array(entry, { maxLength: 2 }),
  ),
  list: fc.oneof(page, fc.array(entry, { maxLength: 3 })),
  dictionaries: fc.oneof(
    { weight: 3, arbitrary: fc.array(fc.oneof(dictEntry, fc.constant(null)), { maxLength: 5 }) },
    odd,
  ),
  statistics: fc.oneof(
    fc.record(
      {
        plantingInfo: fc.oneof(fc.array(entry, { maxLength: 3 }), odd),
        productAndCodeNumList: fc.oneof(fc.array(entry, { maxLength: 3 }), odd),
      },
      { requiredKeys: [] },
    ),
    odd,
  ),
  // an envelope whose own fields are off, now and then
  code: fc.oneof({ weight: 6, arbitrary: fc.constant<unknown>(0) }, fc.constantFrom<unknown>('0', null, 500)),
})

/**
 * Taken from the arbitrary, so a key added to `world` must also be added to `calm` below before
 * the types agree.
 */
type World = typeof world extends fc.Arbitrary<infer T> ? T : never

let peer: ScriptedServer
/**
 * The world being answered from. It is undefined until the first visit sets it, and the peer's
 * handlers read it at the time of the request.
 */
let current: World | undefined
/**
 * Filled by the process listener below; visit empties it before a screen opens and checks it after
 * the screen is gone.
 */
const problems: string[] = []
/**
 * Kept under a name because process.off needs the very function that process.on was given.
 */
const onUnhandled = (reason: unknown) => problems.push(`unhandled rejection: ${String(reason)}`)

// The peer and its routes are set up once for the whole run; what changes from visit to visit is
// `current`.
beforeAll(async () => {
  peer = await startScriptedServer()
  // Takes a function and not a value: at this point `current` is still undefined, so a value read
  // here would be frozen as undefined for every later request.
  const answer = (data: () => unknown) => () => ({
    body: { code: current?.code ?? 0, msg: '', data: data() },
  })
  // Gives each resource the same three paths, so 'production/process' answers at
  // /admin-api/hrb/production/process/page, at .../get and at the batch-number lookup.
  for (const resource of RESOURCES) {
    const base = `/admin-api/hrb/${resource}`
    peer.on(
      'GET',
      `${base}/page`,
      answer(() => current?.page),
    )
    peer.on(
      'GET',
      `${base}/get`,
      answer(() => current?.read),
    )
    peer.on(
      'GET',
      `${base}/get/un-collection/batch-number`,
      answer(() => current?.list),
    )
  }
  peer.on(
    'GET',
    '/admin-api/hrb/product/extend-property/list',
    answer(() => current?.list),
  )
  peer.on(
    'GET',
    '/admin-api/hrb/product/catalogue/list',
    answer(() => current?.list),
  )
  // The profile is answered from the same `read` as the records, which is why FIELDS also holds
  // names such as nickname, email and posts.
  peer.on(
    'GET',
    '/admin-api/system/user/profile/get',
    answer(() => current?.read),
  )
  // Dictionaries have their own part of the world: mostly a list of entries with a null here and
  // there, and in one draw of four a value that may be no list at all.
  peer.on(
    'GET',
    '/admin-api/system/dict-data/simple-list',
    answer(() => current?.dictionaries),
  )
  peer.on(
    'GET',
    '/admin-api/hrb/statistics/index',
    answer(() => current?.statistics),
  )
  // A rejection that nobody handles does not reach the awaiting test by itself; the listener turns
  // it into a text that visit can assert on.
  process.on('unhandledRejection', onUnhandled)
})

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled)
  await peer.close()
})

// Gives console.error and console.warn back after each test; beforeEach puts the spies in again
// for the next one.
afterEach(() => {
  vi.restoreAllMocks()
})

/** Opens a tab, and a page over it when one is given. */
const opened = (tab: string, page?: string) => () => {
  // The tab comes first, so that the page is pushed over it.
  switchTab(tab)
  if (page) push(page)
}

/**
 * One query serves all the planting pages. The `id` in it makes an editor open on an existing
 * record and so read one.
 */
const plantingPage = (route: string) =>
  opened(LIST, `/pages/cMedicinalMaterials/${route}?id=1&sopId=2&plantingBatchNumber=A01`)

/** Pages pushed over a tab, each opened on an existing record. */
const pushedFrom = (tab: string, pages: string[]): [string, () => void][] =>
  pages.map((page) => [decodeURIComponent(page), opened(tab, page)])

/**
 * Pairs of a test name and a function that opens the screen. Nothing is opened while the table is
 * built; visit calls the function once the app is mounted. pushedFrom decodes the path for the
 * name, so a process editor is reported with type=原药入库 and not with its percent codes.
 */
const screens: [string, () => void][] = [
  ['home', () => switchTab(HOME)],
  ['batch list', () => switchTab(LIST)],
  ['batch detail with its stage lists', opened(LIST, DETAIL)],
  ['batch editor', opened(LIST, EDITOR)],
  // the pages pushed from the detail, each opened on an existing record
  ...[
    'add',
    'sale/add',
    'base/add',
    'farm/add',
    'harvest/add',
    'process/add',
    'storage/add',
    'outbound/add',
    'seed/addBreeding',
    'seed/addPurchase',
    'customer/list',
    'customer/edit',
  ].map((route): [string, () => void] => [`${route} page`, plantingPage(route)]),
  ['饮片 list', () => switchTab(PIECES)],
  ...pushedFrom(PIECES, ['/production/detail?id=1']),
  ['products list', () => switchTab(PRODUCTS)],
  ...pushedFrom(PRODUCTS, [
    '/product/info?id=7',
    '/product/productExtendInfo',
    '/product/productExtendEditForm?id=42',
  ]),
  ...pushedFrom(HOME, [
    '/home/enterprise/info',
    '/home/enterprise/edit?id=1',
    '/home/personalCenter/index',
    '/home/personalCenter/account/info',
    '/home/personalCenter/account/edit',
  ]),
  ...pushedFrom(PIECES, [
    '/production/customerList',
    '/production/form/editCustomer?id=1',
    '/production/form/editProductionSop?id=1',
    '/production/form/editPurchaseSop?id=1&productionId=1',
    ...['原药入库', '原药出库', '生产', '包装', '成品入库'].map(
      (type) => `/production/form/editProductionProcess?id=1&sopId=1&type=${encodeURIComponent(type)}`,
    ),
    '/production/form/editInspect?id=1&sopId=1',
    '/production/form/editSale?id=1&sopId=1',
  ]),
]

/**
 * Console messages that count as failures, gathered by `keep` and emptied at the start of each
 * visit.
 */
const errors: string[] = []
// Vue hands its warnings component proxies that cannot be made text: a keeper that threw on them would break the
// render it is watching. A Vue warning counts: a component given a value of a kind it does not take.
const keep = (...args: unknown[]) => {
  // Errors and strings are the arguments turned into text; anything else adds an empty string. A
  // call with '[Vue warn]: x' and a proxy gives '[Vue warn]: x ' without touching the proxy.
  const text = args
    .map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : typeof a === 'string' ? a : ''))
    .join(' ')
  // Messages that match none of these patterns are dropped, and since `keep` replaces the console
  // method they are not printed either.
  if (/\[Vue warn\]|Unhandled error|TypeError|RangeError|is not a function|Cannot read/i.test(text))
    errors.push(text)
}

// The spies last for a whole test, that is, for all the visits that a property makes in it.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(keep)
  vi.spyOn(console, 'warn').mockImplementation(keep)
})

/** Opens a screen while the peer answers from `given`; its text once every answer is in and rendered. */
async function visit(open: () => void, given: World): Promise<string> {
  // Set before the app is mounted, because mounting may already send requests.
  current = given
  // Emptied in place, since the listener and `keep` hold on to these same arrays. It has to happen
  // here and not in beforeEach: one property test makes many visits, and a message left from one
  // would fail the next.
  problems.splice(0)
  errors.splice(0)
  const harness = await mountApp({ origin: peer.origin })
  let shown: string
  let logged: unknown[]
  try {
    // Counted after mounting and before opening, so that requests of the app's own start do not
    // pass for the screen's.
    const before = peer.requests.length
    open()
    // the page's own chunk first (the first import of a page takes a while under the test runner)
    await harness.until(() => !harness.page().querySelector('.page-frame__state'), 10_000)
    // a page for a new record (the seed pages) may read nothing at all
    await harness.until(() => peer.requests.length > before, 600).catch(() => undefined)
    // every answer in, every render after it done
    for (let i = 0; i < 6; i += 1) await harness.flush()
    // Text and log are read while the app is still mounted; after the unmount there is no screen
    // left to read.
    shown = harness.text()
    logged = harness.logLines().filter((line) => line.message === 'unhandled error')
  } finally {
    // Runs after a failed wait too, so that the next visit, such as a shrinking step of
    // fast-check, does not start beside an app still mounted.
    await harness.unmount()
  }
  // Checked after the unmount, so that an error raised while the screen is torn down counts as
  // well. Joining the messages makes a failure print them in full.
  expect(errors.join('\n')).toBe('')
  expect(problems.join('\n')).toBe('')
  expect(logged).toEqual([])
  expect(shown.trim()).not.toBe('')
  // Looks for the traces of a missing value, a failed calculation and an object printed as text;
  // finding one anywhere on the screen fails the visit.
  for (const junk of ['undefined', 'NaN', '[object Object]']) expect(shown).not.toContain(junk)
  return shown
}

// more cases a screen for a deeper search on one's own machine
const RUNS = Number(process.env.MALFORMED_RUNS) || 20

// Each screen is its own test and meets RUNS drawn worlds. When one fails, fast-check repeats the
// visit with smaller worlds to find a short counterexample, which also has to fit in the two
// minutes.
describe('malformed records', () => {
  it.each(screens)(
    'the %s shows what it can',
    async (_name, open) => {
      await fc.assert(
        fc.asyncProperty(world, async (generated) => {
          // A failure is a thrown assertion. The text that visit resolves to is not passed on,
          // because fast-check accepts nothing but undefined or true as a pass.
          await visit(open, generated)
        }),
        { numRuns: RUNS },
      )
    },
    120_000,
  )
})

/**
 * A well-formed world with no records in it. A case below replaces whole top-level keys, so
 * whatever a case does not name stays empty and valid.
 */
const calm: World = {
  page: { list: [], total: 0 },
  read: {},
  list: [],
  dictionaries: [],
  statistics: {},
  code: 0,
}

// worlds the property found, cut down to the field that broke the screen
describe('malformed records found before', () => {
  // Name, way to open, the malformed part, and a text that must still be on screen. That text is
  // either the odd value itself (a planting time of 60345 shows as '60345') or a label or
  // neighbouring value, which proves that the rest of the screen was rendered.
  it.each<[string, () => void, Partial<World>, string]>([
    [
      'the plan editor, a planting time that is a number',
      plantingPage('add'),
      { read: { plantingTime: 60345 } },
      '60345',
    ],
    [
      'the sale editor, a sale date that is a number',
      plantingPage('sale/add'),
      { read: { transactionDate: 18707 } },
      '18707',
    ],
    [
      'the base editor, a region that is a number',
      plantingPage('base/add'),
      { read: { jurisdiction: 15117 } },
      '基地名称',
    ],
    [
      'the batch detail, a batch number that is a number and stage records with objects and numbers for texts',
      opened(LIST, DETAIL),
      {
        read: { plantingBatchNumber: 34853 },
        page: { list: [{ id: 5, startDate: {}, endDate: 11, implementer: 23234 }], total: 1 },
      },
      '23234',
    ],
    [
      'the planting customers, a type that is an object',
      plantingPage('customer/list'),
      { page: { list: [{ id: 1, enterpriseName: '甲', enterpriseType: {} }] } },
      '甲',
    ],
    [
      'the 饮片 list, a product name that is a list',
      opened(PIECES),
      {
        page: { list: [{ id: 1, batchNumber: 'P1', productName: ['x'], image: ['/files/a.png'] }], total: 1 },
      },
      'P1',
    ],
    [
      'the products list, a name that is a number and a code that is an object',
      opened(PRODUCTS),
      { page: { list: [{ id: 1, name: 12345, code: {}, imageUrl: ['/files/a.png'] }], total: 1 } },
      '12345',
    ],
    [
      'the definition editor, a name that is an object and options that are a list',
      opened(PRODUCTS, '/product/productExtendEditForm?id=42'),
      { read: { name: {}, dictCode: [] } },
      '属性名称',
    ],
    [
      'the product detail, a document list holding a number and a null',
      opened(PRODUCTS, '/product/info?id=7'),
      {
        read: { type: 1 },
        list: [
          {
            defineType: 3,
            defineName: '质检报告',
            defineProperty: 'report',
            content: [3, null, '/files/a.pdf'],
          },
        ],
      },
      'a.pdf',
    ],
    [
      'the enterprise page, a logo that is a number',
      opened(HOME, '/home/enterprise/info'),
      { page: { list: [{ id: 1, name: '甲企业', logo: 7 }] }, read: { id: 1, name: '甲企业', logo: 7 } },
      '甲企业',
    ],
    [
      'the personal centre, a mail address that is an object',
      opened(HOME, '/home/personalCenter/index'),
      { read: { nickname: '小李', email: {} } },
      '小李',
    ],
    [
      'the production customers, a contact that is an object',
      opened(PIECES, '/production/customerList'),
      { page: { list: [{ id: 1, enterpriseName: '乙', contactPerson: {} }] } },
      '乙',
    ],
    [
      'the production detail, a null among the records',
      opened(PIECES, '/production/detail?id=1'),
      { page: { list: [null, { id: 2, materialBatchNumber: 'M2' }], total: 2 } },
      'M2',
    ],
    [
      'the production batch editor, a standard and a unit that are numbers',
      opened(PIECES, '/production/form/editProductionSop?id=1'),
      { read: { standard: 7, unit: 60830 } },
      '7',
    ],
    [
      'the inspection editor, a basis that is a number',
      opened(PIECES, '/production/form/editInspect?id=1&sopId=1'),
      { read: { testingBasis: 7 } },
      '7',
    ],
    [
      'the purchase editor, a date that is a number',
      opened(PIECES, '/production/form/editPurchaseSop?id=1&productionId=1'),
      { read: { procureDate: 17087 } },
      '17087',
    ],
    [
      'the process editor, a step without its own fields',
      opened(
        PIECES,
        `/production/form/editProductionProcess?id=1&sopId=1&type=${encodeURIComponent('原药入库')}`,
      ),
      { read: { startTime: 8 } },
      '8',
    ],
    [
      'the process editor, a field of its own that is a list',
      opened(
        PIECES,
        `/production/form/editProductionProcess?id=1&sopId=1&type=${encodeURIComponent('生产')}`,
      ),
      { read: { params: { method: [] } } },
      '工艺方法',
    ],
    [
      'the production sale editor, a batch whose name and spec are not text',
      opened(PIECES, '/production/form/editSale?id=1&sopId=1'),
      { page: { list: [{ id: 1, batchNumber: 'P9', productName: false, productSpec: [{}] }], total: 1 } },
      'P9 - ',
    ],
  ])('%s', async (_name, open, given, expected) => {
    // The spread is shallow: a case that gives `page` without `total` really sends none, as calm's
    // 0 is not merged in. visit makes its own checks before the text is compared.
    expect(await visit(open, { ...calm, ...given })).toContain(expected)
  })
})
