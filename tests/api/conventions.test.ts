/**
 * How every operation travels: method, path, query and body as the server receives them, checked on a
 * scripted peer that answers success to whatever it is asked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as batch from '../../src/api/batch.ts'
import * as base from '../../src/api/base.ts'
import * as enterprise from '../../src/api/enterprise.ts'
import * as extendDefine from '../../src/api/extend-define.ts'
import * as operation from '../../src/api/operation.ts'
import * as plan from '../../src/api/plan.ts'
import * as plantingCustomer from '../../src/api/planting-customer.ts'
import * as plantingSale from '../../src/api/planting-sale.ts'
import * as product from '../../src/api/product.ts'
import * as production from '../../src/api/production.ts'
import * as seed from '../../src/api/seed.ts'
import * as records from '../../src/api/production-records.ts'
import * as profile from '../../src/api/profile.ts'
import { traceUrl } from '../../src/api/trace.ts'
import { RequestFailure, resetRequestState } from '../../src/config/request.ts'
import { saveTokens } from '../../src/config/session.ts'
import { configureSettings } from '../../src/config/settings.ts'
import { pointAppAt, startScriptedServer } from '../scripted-server.ts'
import type { ReceivedRequest, ScriptedServer } from '../scripted-server.ts'

/**
 * Prefix of the business operations. The profile operations live under another path and are
 * written out in full.
 */
const H = '/admin-api/hrb'

let server: ScriptedServer

beforeAll(async () => {
  server = await startScriptedServer()
})

afterAll(async () => {
  await server.close()
})

// An outer beforeEach runs before a nested one, so the tokens and the tenant that the avatar block
// stores are not wiped by the clear here.
beforeEach(() => {
  // Set before each test and not just once, because the trace address cases at the end change the
  // server address in the settings.
  pointAppAt(server.origin)
  localStorage.clear()
  resetRequestState()
  // Emptied in place, so the server keeps logging into the same array and the last entry belongs
  // to the current test.
  server.requests.splice(0)
})

/** Runs one call against a route that answers success, and hands back what the server received. */
async function received(
  method: string,
  path: string,
  call: () => Promise<unknown>,
): Promise<ReceivedRequest> {
  // The route is registered before the call goes out. The answer's data is a bare true, because
  // these tests look at the request and not at the result.
  server.on(method, path, { body: { code: 0, msg: '', data: true } })
  // Awaited so that the request is in the log before it is read. A call that rejects fails the
  // test at this point.
  await call()
  // The last entry, not the first: the create and update test comes through here twice, so the log
  // then holds two requests.
  const last = server.requests.at(-1)
  // Gives a clear message when an operation sends nothing, and narrows the type so callers need no
  // check of their own.
  if (!last) throw new Error('nothing reached the server')
  return last
}

/** Operations that name one record (read, delete, state change) by "?id=" and send nothing else. */
const byId: [string, string, string, (id: batch.Id) => Promise<unknown>][] = [
  ['batch read', 'GET', `${H}/planting-trace-collection/get`, batch.getBatch],
  ['batch delete', 'DELETE', `${H}/planting-trace-collection/delete`, batch.deleteBatch],
  ['batch code apply', 'PUT', `${H}/planting-trace-collection/code/apply`, batch.applyBatchCode],
  ['batch audit', 'PUT', `${H}/planting-trace-collection/audit`, batch.auditBatch],
  ['batch publish', 'PUT', `${H}/planting-trace-collection/publish/audit`, batch.publishBatch],
  ['plan read', 'GET', `${H}/planting-sop/get`, plan.getPlan],
  ['operation read', 'GET', `${H}/planting-sop/planting-sop-operation/get`, operation.getOperation],
  [
    'operation delete',
    'DELETE',
    `${H}/planting-sop/planting-sop-operation/delete`,
    operation.deleteOperation,
  ],
  ['planting sale read', 'GET', `${H}/planting-sale-record/get`, plantingSale.getPlantingSale],
  ['planting sale delete', 'DELETE', `${H}/planting-sale-record/delete`, plantingSale.deletePlantingSale],
  ['base read', 'GET', `${H}/plantation-base/get`, base.getBase],
  ['breeding read', 'GET', `${H}/seed-multiplication/get`, seed.getBreeding],
  ['seed purchase read', 'GET', `${H}/seed-purchase/get`, seed.getSeedPurchase],
  ['planting customer read', 'GET', `${H}/planting-sale-customer/get`, plantingCustomer.getPlantingCustomer],
  [
    'planting customer delete',
    'DELETE',
    `${H}/planting-sale-customer/delete`,
    plantingCustomer.deletePlantingCustomer,
  ],
  ['production read', 'GET', `${H}/production/get`, production.getProduction],
  ['production delete', 'DELETE', `${H}/production/delete`, production.deleteProduction],
  ['production code apply', 'PUT', `${H}/production/code/apply`, production.applyProductionCode],
  ['production audit', 'PUT', `${H}/production/audit`, production.auditProduction],
  ['production publish', 'PUT', `${H}/production/publish/audit`, production.publishProduction],
  ['purchase read', 'GET', `${H}/production/production-purchase/get`, records.getProductionPurchase],
  [
    'purchase delete',
    'DELETE',
    `${H}/production/production-purchase/delete`,
    records.deleteProductionPurchase,
  ],
  ['process read', 'GET', `${H}/production/process/get`, records.getProductionProcess],
  ['process delete', 'DELETE', `${H}/production/process/delete`, records.deleteProductionProcess],
  ['inspect read', 'GET', `${H}/production/production-inspect/get`, records.getProductionInspect],
  ['inspect delete', 'DELETE', `${H}/production/production-inspect/delete`, records.deleteProductionInspect],
  ['production sale read', 'GET', `${H}/production-sale-record/get`, records.getProductionSale],
  ['production sale delete', 'DELETE', `${H}/production-sale-record/delete`, records.deleteProductionSale],
  ['production customer read', 'GET', `${H}/production-sale-customer/get`, records.getProductionCustomer],
  [
    'production customer delete',
    'DELETE',
    `${H}/production-sale-customer/delete`,
    records.deleteProductionCustomer,
  ],
  ['product read', 'GET', `${H}/product/get`, product.getProduct],
  ['definition read', 'GET', `${H}/product-extend-define/get`, extendDefine.getExtendDefine],
  ['definition delete', 'DELETE', `${H}/product-extend-define/delete`, extendDefine.deleteExtendDefine],
  ['enterprise read', 'GET', `${H}/enterprise/get`, enterprise.getEnterprise],
]

describe('operations that name a record by id', () => {
  // The title takes the first three entries of a row, so a failure names the operation along with
  // its method and path.
  it.each(byId)('%s of id 15 is %s %s?id=15', async (_name, method, path, call) => {
    // The id goes in as a number and is expected as text in the address.
    const got = await received(method, path, () => call(15))
    expect(got.method).toBe(method)
    // The whole address is compared, so an extra parameter fails as surely as a missing id.
    expect(got.url).toBe(`${path}?id=15`)
    // GET sends nothing; the other methods carry at most the request layer's empty object
    expect(method === 'GET' ? got.body : JSON.parse(got.body || '{}')).toEqual(method === 'GET' ? '' : {})
  })

  it('keeps an id with query characters inside the id parameter', async () => {
    // Without encoding, the ampersand would start a second parameter named open and the hash would
    // cut off the x. The id must arrive whole.
    const got = await received('GET', `${H}/production/get`, () => production.getProduction('3&open=1#x'))
    expect(got.query.get('id')).toBe('3&open=1#x')
    // Shows from the other side that the ampersand did not act as a separator.
    expect(got.query.get('open')).toBeNull()
  })
})

describe('the trace-code switch', () => {
  // Code ids come as numbers or as text. The open value 0 has to be sent like 1 and not dropped as
  // empty, since it is one of the two positions of the switch.
  it.each([
    [7, 0 as const, '7', '0'],
    ['12', 1 as const, '12', '1'],
  ])('code %s, open %s: PUT with id and open in the query', async (codeId, open, id, openText) => {
    const got = await received('PUT', `${H}/code/open`, () => production.switchTraceCode(codeId, open))
    expect(got.method).toBe('PUT')
    // Compared as one string, so the order of the two parameters is fixed too: id first, then
    // open.
    expect(got.url).toBe(`${H}/code/open?id=${id}&open=${openText}`)
  })
})

describe('page operations whose caller sends nothing', () => {
  // The helper calls each function without arguments, so the ones listed bare get none either. An
  // optional query that is left out must not turn into parameters.
  it.each([
    ['plan page', `${H}/planting-sop/page`, plan.getPlanPage],
    ['free plans', `${H}/planting-sop/get/un-collection/batch-number`, plan.getFreePlans],
    ['base page', `${H}/plantation-base/page`, base.getBasePage],
    ['breeding page', `${H}/seed-multiplication/page`, seed.getBreedingPage],
    ['seed purchase page', `${H}/seed-purchase/page`, seed.getSeedPurchasePage],
    [
      'customer page without query',
      `${H}/planting-sale-customer/page`,
      () => plantingCustomer.getPlantingCustomerPage(),
    ],
    ['enterprise page without query', `${H}/enterprise/page`, () => enterprise.getEnterprisePage()],
    ['profile read', '/admin-api/system/user/profile/get', profile.getProfile],
  ])('%s carries no query string', async (_name, path, call) => {
    const got = await received('GET', path, call)
    expect(got.method).toBe('GET')
    // Equal to the bare path, so even a lone question mark at the end would fail.
    expect(got.url).toBe(path)
  })
})

describe('page operations with a query', () => {
  // The expected values are text because a query string carries nothing else: pageNo 2 arrives as
  // '2'. Values that look empty must still travel, such as the product id 0 and the empty
  // enterprise name.
  it.each([
    [
      'batch page',
      `${H}/planting-trace-collection/page`,
      () => batch.getBatchPage({ pageNo: 2, pageSize: 10, batchNumber: 'A 01&' }),
      { pageNo: '2', pageSize: '10', batchNumber: 'A 01&' },
    ],
    [
      'operation page',
      `${H}/planting-sop/planting-sop-operation/page`,
      () => operation.getOperationPage({ sopId: 4, stage: '所有农事' }),
      { sopId: '4', stage: '所有农事' },
    ],
    [
      'planting sale page',
      `${H}/planting-sale-record/page`,
      () => plantingSale.getPlantingSalePage({ plantingBatchNumber: 'A01' }),
      { plantingBatchNumber: 'A01' },
    ],
    [
      'production page by id alone',
      `${H}/production/page`,
      () => production.getProductionPage({ id: 9 }),
      { id: '9' },
    ],
    [
      'process page',
      `${H}/production/process/page`,
      () => records.getProductionProcessPage({ pageNo: 1, pageSize: 100, productionId: 9, type: '原药入库' }),
      { pageNo: '1', pageSize: '100', productionId: '9', type: '原药入库' },
    ],
    [
      'production sale page',
      `${H}/production-sale-record/page`,
      () => records.getProductionSalePage({ pageNo: 1, pageSize: 100, sopId: 9 }),
      { pageNo: '1', pageSize: '100', sopId: '9' },
    ],
    [
      'enterprise page with an empty name',
      `${H}/enterprise/page`,
      () => enterprise.getEnterprisePage({ name: '' }),
      { name: '' },
    ],
    ['product page by type', `${H}/product/page`, () => product.getProductPage({ type: 1 }), { type: '1' }],
    [
      'extended attributes of a new product',
      `${H}/product/extend-property/list`,
      () => product.getProductExtend(0, 2),
      { productId: '0', productType: '2' },
    ],
    [
      'catalogue lookup',
      `${H}/product/catalogue/list`,
      () => product.lookupCatalogue('黄精 #1'),
      { name: '黄精 #1' },
    ],
  ])('%s sends exactly its fields as query parameters', async (_name, path, call, query) => {
    const got = await received('GET', path, call)
    expect(got.body).toBe('')
    // Compared after decoding and as an object, so the order of the parameters is free but their
    // names and values are not. The batch number 'A 01&' must come back with its space and
    // ampersand.
    expect(Object.fromEntries(got.query)).toEqual(query)
  })
})

/** A creating and an updating operation of one resource, with a form as its editor builds it. */
interface SaveCase {
  name: string
  /**
   * Without the last segment; the test appends /create and /update, so both operations of a
   * resource must share this path.
   */
  path: string
  /**
   * A parameter of type never lets functions with different body types stand in one table. The
   * price is that the test has to cast each form it passes.
   */
  create: (body: never) => Promise<unknown>
  update: (body: never) => Promise<unknown>
  /**
   * What the editor would hand over, sent as it is. No field may be renamed, added or dropped on
   * the way.
   */
  form: object
}

/**
 * The forms hold values that a tidying step might remove or convert, such as a null medicine id,
 * an empty plot id, empty lists, a longitude of 0 and weights kept as text. They must reach the
 * server unchanged.
 */
const saves: SaveCase[] = [
  {
    name: 'batch',
    path: `${H}/planting-trace-collection`,
    create: batch.createBatch,
    update: batch.updateBatch,
    form: { enterpriseId: 1, baseId: 2, plotId: '', sopId: 3, status: 1 },
  },
  {
    name: 'plan',
    path: `${H}/planting-sop`,
    create: plan.createPlan,
    update: plan.updatePlan,
    form: {
      medicineName: '黄精',
      plantingBatchNumber: 'A01',
      medicineId: null,
      qualityInspectionReport: ['/f/a.pdf'],
    },
  },
  {
    name: 'operation',
    path: `${H}/planting-sop/planting-sop-operation`,
    create: operation.createOperation,
    update: operation.updateOperation,
    form: {
      sopId: '3',
      stage: '播种',
      homeworkParameters: { work: [{ label: '播种量', type: 'text', value: '10千克', required: true }] },
      images: [],
    },
  },
  {
    name: 'planting sale',
    path: `${H}/planting-sale-record`,
    create: plantingSale.createPlantingSale,
    update: plantingSale.updatePlantingSale,
    form: { sopId: 3, customerId: 5, unit: '千克', purchaseAgreement: [] },
  },
  {
    name: 'base',
    path: `${H}/plantation-base`,
    create: base.createBase,
    update: base.updateBase,
    form: { name: '一号基地', specificLocationImages: ['/f/1.png'], images: [] },
  },
  {
    name: 'planting customer',
    path: `${H}/planting-sale-customer`,
    create: plantingCustomer.createPlantingCustomer,
    update: plantingCustomer.updatePlantingCustomer,
    form: { enterpriseName: '甲', enterpriseType: '1', qualifications: [] },
  },
  {
    name: 'production',
    path: `${H}/production`,
    create: production.createProduction,
    update: production.updateProduction,
    form: { batchNumber: 'P1', feedingWeight: '12.5', image: [], produceDateD: 1700000000000 },
  },
  {
    name: 'purchase',
    path: `${H}/production/production-purchase`,
    create: records.createProductionPurchase,
    update: records.updateProductionPurchase,
    form: { productionId: 9, procureWeight: '3', procureDateSpan: 1 },
  },
  {
    name: 'process',
    path: `${H}/production/process`,
    create: records.createProductionProcess,
    update: records.updateProductionProcess,
    form: { productionId: 9, type: '包装', params: { packagingMaterials: '纸箱' } },
  },
  {
    name: 'inspect',
    path: `${H}/production/production-inspect`,
    create: records.createProductionInspect,
    update: records.updateProductionInspect,
    form: { productionId: 9, testingBasis: '其他', pdfReport: [] },
  },
  {
    name: 'production sale',
    path: `${H}/production-sale-record`,
    create: records.createProductionSale,
    update: records.updateProductionSale,
    form: { sopId: 9, sopLabel: 'P1', transactionDateSpan: 5 },
  },
  {
    name: 'production customer',
    path: `${H}/production-sale-customer`,
    create: records.createProductionCustomer,
    update: records.updateProductionCustomer,
    form: { enterpriseName: '乙', qualifications: ['/f/q.pdf'] },
  },
  {
    name: 'product',
    path: `${H}/product`,
    create: product.createProduct,
    update: product.updateProduct,
    form: {
      name: '黄精片',
      type: 2,
      productExtendContents: [
        { defineType: 1, defineName: '产地', defineProperty: 'origin', defineDictCode: '', content: '湖南' },
      ],
    },
  },
  {
    name: 'definition',
    path: `${H}/product-extend-define`,
    create: extendDefine.createExtendDefine,
    update: extendDefine.updateExtendDefine,
    form: { productType: '2', property: 'usedPart', required: false, sort: 0 },
  },
  {
    name: 'enterprise',
    path: `${H}/enterprise`,
    create: enterprise.createEnterprise,
    update: enterprise.updateEnterprise,
    form: { name: '芷岚', establishmentTimeSpan: 0, longitude: 0 },
  },
]

describe('create and update', () => {
  // The name comes from the row's field, so each resource is reported on its own.
  it.each(saves)(
    '$name: create POSTs the form, update PUTs the same form plus id',
    async ({ path, create, update, form }) => {
      const created = await received('POST', `${path}/create`, () => create(form as never))
      // The form is copied with the id added, so the row's own object stays without one. An id of
      // 41 occurs in none of the forms and cannot come from there.
      const updated = await received('PUT', `${path}/update`, () => update({ ...form, id: 41 } as never))
      expect([created.method, created.url]).toEqual(['POST', `${path}/create`])
      expect([updated.method, updated.url]).toEqual(['PUT', `${path}/update`])
      // Compares the parsed body, so nested objects and lists count as well, for example the work
      // parameters of an operation.
      expect(created.json).toEqual(form)
      // Measured against the body the create call really sent: the two requests may differ by the
      // id and nothing else.
      expect(updated.json).toEqual({ ...(created.json as object), id: 41 })
    },
  )

  // These two have no create counterpart, so they stand apart from the table above.
  it.each([
    [
      'profile update',
      '/admin-api/system/user/profile/update',
      () =>
        profile.updateProfile({
          username: 'u',
          nickname: '小芷',
          mobile: '13800000000',
          email: '',
          sex: 0,
          avatar: '',
          sexName: '男',
          deptId: 3,
        }),
      {
        username: 'u',
        nickname: '小芷',
        mobile: '13800000000',
        email: '',
        sex: 0,
        avatar: '',
        sexName: '男',
        deptId: 3,
      },
    ],
    [
      'password change',
      '/admin-api/system/user/profile/update-password',
      () => profile.updatePassword({ oldPassword: 'old123', newPassword: 'new456' }),
      { oldPassword: 'old123', newPassword: 'new456' },
    ],
  ])('%s PUTs its body', async (_name, path, call, body) => {
    const got = await received('PUT', path, call)
    expect(got.method).toBe('PUT')
    // The profile travels complete, with fields the user does not type, such as deptId, and with
    // the empty email and the sex of 0 kept.
    expect(got.json).toEqual(body)
  })
})

describe('avatar upload', () => {
  const AVATAR = '/admin-api/system/user/profile/update-avatar'

  beforeEach(() => {
    saveTokens('tok-1', 'ref-1')
    // A tenant is stored on purpose. The missing tenant header below then shows that the upload
    // leaves it out, and not that there was none to send.
    localStorage.setItem('SourceTrackingTenantID', '5')
  })

  it('sends one file part named avatarFile with only the bearer header of our own', async () => {
    server.on('POST', AVATAR, { body: { code: 0, msg: '', data: '/f/avatar.png' } })
    // A Blob has no name of its own, so the file name is passed separately and must reappear in
    // the part's header.
    const answer = await profile.uploadAvatar(new Blob(['png-bytes'], { type: 'image/png' }), 'me.png')
    const got = server.calls('POST', AVATAR).at(-1)
    // The caller gets the whole envelope and not just the address, so it can tell success from
    // refusal by the code.
    expect(answer).toEqual({ code: 0, msg: '', data: '/f/avatar.png' })
    expect(got?.headers.authorization).toBe('Bearer tok-1')
    // Together with the next check this sets the upload apart: of the app's own headers it carries
    // the bearer token alone.
    expect(got?.headers['tenant-id']).toBeUndefined()
    expect(got?.headers['source-marker']).toBeUndefined()
    // The boundary has to match the one used in the body. A content type set by hand without it
    // would leave the server unable to split the parts.
    expect(got?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The part's name is the form field the server looks for, so it is fixed here along with the
    // file name.
    expect(got?.body).toMatch(/name="avatarFile"; filename="me.png"/)
    expect(got?.body).toContain('png-bytes')
  })

  it('hands a refusal back as the envelope, so the caller can show its msg', async () => {
    server.on('POST', AVATAR, { body: { code: 1002, msg: '文件过大' } })
    // The promise resolves although the code is not 0. Rejecting here would turn the server's
    // message into a general failure.
    await expect(profile.uploadAvatar(new Blob(['x']), 'a.png')).resolves.toMatchObject({
      code: 1002,
      msg: '文件过大',
    })
  })

  // The opposite of a refusal: none of these is an answer the caller could use. In the last row
  // the body claims success, but the status of 500 wins.
  it.each([
    ['an HTML page', { status: 200, body: '<html>gateway</html>' }],
    ['JSON that is no envelope', { status: 200, body: { ok: true } }],
    ['a 500 that claims success', { status: 500, body: { code: 0, data: '/f/x.png' } }],
  ])('fails with a RequestFailure on %s', async (_name, answer) => {
    server.on('POST', AVATAR, answer)
    // The catch turns the rejection into a value to inspect. Had the upload resolved, the value
    // would be the envelope and the type check would fail.
    const failure = await profile.uploadAvatar(new Blob(['x']), 'a.png').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RequestFailure)
    // The failure keeps the answer it judged, so its status can be read from it: 200, 200 and 500
    // for the three rows.
    expect((failure as RequestFailure).answer?.statusCode).toBe(answer.status)
  })

  it('fails with the transport error when no answer comes', async () => {
    // The server gives no answer to this route, so there is no status or body to judge.
    server.on('POST', AVATAR, { drop: true })
    const failure = await profile.uploadAvatar(new Blob(['x']), 'a.png').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(RequestFailure)
    // This field tells a broken connection from an unusable answer, which carries its status under
    // answer instead.
    expect((failure as RequestFailure).transportError).toBeDefined()
  })
})

describe('trace page address', () => {
  // The code is percent-encoded into the query: the space becomes %20, the ampersand %26 and the
  // hash %23. Unencoded, 'a b&c#d' would lose everything after the b. An empty code still gives an
  // address, ending in 'code='.
  it.each([
    ['ZL0001', 'https://trace.example.cn/hrb/trace/show?code=ZL0001'],
    ['a b&c#d', 'https://trace.example.cn/hrb/trace/show?code=a%20b%26c%23d'],
    ['', 'https://trace.example.cn/hrb/trace/show?code='],
  ])('code %j gives %s', (code, address) => {
    // Set inside the test because beforeEach has just pointed the app at the scripted server. The
    // address is only built and compared; nothing is requested from it.
    configureSettings({ serverBaseUrl: 'https://trace.example.cn' })
    expect(traceUrl(code)).toBe(address)
  })
})
