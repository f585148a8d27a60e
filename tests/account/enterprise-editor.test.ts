/** The enterprise editor against the reference server: the code rules, category labels, date, region, saving. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as enterpriseApi from '../../src/api/enterprise.ts'
import type { Enterprise } from '../../src/api/enterprise.ts'
import { push } from '../../src/platform/navigation.ts'
import {
  ENTERPRISE_RULES,
  useEnterpriseEditor,
} from '../../src/screens/home/enterprise/use-enterprise-editor.ts'
import { firstRuleFailure } from '../../src/composables/use-record-editor.ts'
import { isCreditCode, isMobile, isOrganizationCode } from '../../src/utils/validators.ts'
import { formatDate } from '../../src/utils/format-date.ts'
import { freshTenant, requestsDuring, startWorld, toasts, topUrl, type World } from '../world.ts'

/**
 * One server serves the whole file: started once, closed after the last test. Tests are kept apart
 * by the fresh tenant each of them gets, not by a restart.
 */
let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(() => world.server.close())
beforeEach(async () => {
  // Empties the shared rule list in place, so a fault that a failed test left unused cannot answer
  // a request of the next test.
  world.server.faults.rules.splice(0)
  await freshTenant(world, '/home/enterprise/info')
})

const EDITOR = '/home/enterprise/edit'

describe('the code rules', () => {
  // Near misses matter most here: 17 characters fall between the allowed 15 and 18, and MA4L-ZL01
  // has the right length of nine but a hyphen. Full-width digits fail because \d matches ASCII
  // digits only. Empty text is refused by all three checks, unlike in isTelephone.
  it.each([
    // value, taxpayer/credit code, organization code, mobile
    ['91430100MA4L0ZL01X', true, false, false],
    ['430100123456789', true, false, false],
    ['91430100MA4L0ZL01', false, false, false],
    ['9143010-MA4L0ZL0', false, false, false],
    ['MA4L0ZL01', false, true, false],
    ['MA4L-ZL01', false, false, false],
    ['12345678', false, false, false],
    ['13807310001', false, false, true],
    ['19912345678', false, false, true],
    ['12807310001', false, false, false],
    ['1380731000', false, false, false],
    ['138073100011', false, false, false],
    ['１３８０７３１０００１', false, false, false],
    ['', false, false, false],
  ])('%j: credit %s, organization %s, mobile %s', (value, credit, organization, mobile) => {
    // Comparing the three answers as one list also proves that a code valid for one kind is
    // refused by the other two.
    expect([isCreditCode(value), isOrganizationCode(value), isMobile(value)]).toEqual([
      credit,
      organization,
      mobile,
    ])
  })

  // An empty required field must give the "please enter" message, not the format one. The
  // production manager's phone is optional, so empty passes, yet a number typed there must still
  // be a mobile.
  it.each([
    ['businessRegistrationNumber', '', '请输入工商注册号'],
    ['businessRegistrationNumber', 'A'.repeat(16), '请输入15位纳税人识别号或18位统一社会信用代码'],
    ['businessRegistrationNumber', 'A'.repeat(18), null],
    ['organizationCode', '', '请输入组织机构代码'],
    ['organizationCode', 'MA4L-ZL01', '组织机构代码必须是9位数字或字母'],
    ['contactPhone', '', '请输入联系电话'],
    ['contactPhone', '1380', '请输入正确的手机号码'],
    ['productionManagerPhone', '', null],
    ['productionManagerPhone', '1380', '请输入正确的手机号码'],
    ['qualityManagerPhone', '13807310001', null],
  ] as const)('%s %j: %s', async (field, value, message) => {
    expect(await firstRuleFailure(value, ENTERPRISE_RULES[field] ?? [])).toBe(message)
  })
})

/**
 * Writes a record that passes the rules into the open form. Fields not named here, such as the
 * establishment date set by the editor, keep their values. Tests that need an invalid form spoil
 * one field afterwards.
 */
function filled(page: ReturnType<typeof useEnterpriseEditor>): void {
  Object.assign(page.record.value, {
    name: '湖南芷岚药业',
    category: '1',
    businessRegistrationNumber: '91430100MA4L0ZL01X',
    organizationCode: 'MA4L0ZL01',
    legalPerson: '林芷岚',
    registeredCapital: '1000万元',
    jurisdiction: '湖南省/长沙市/芙蓉区',
    registrationAddress: '车站北路 88 号',
    detailedAddress: '湖南省长沙市芙蓉区车站北路 88 号',
    contactPerson: '周文',
    contactPhone: '13807310001',
    mainIntroduction: '道地药材种植与饮片生产',
  })
}

/**
 * Opens the editor as navigation would: the page is pushed first, then loaded, then shown. The
 * push matters to the create test, which expects the enterprise list to be on top again after
 * saving.
 */
async function openEditor(query: Record<string, string>) {
  push(`${EDITOR}?id=${query.id ?? ''}`)
  const page = useEnterpriseEditor()
  await page.load(query)
  await page.show()
  return page
}

describe('the enterprise editor', () => {
  it('a new enterprise: titled 新增企业信息, today as its date, created with id 0', async () => {
    const page = await openEditor({ id: '' })
    expect(page.title.value).toBe('新增企业信息')
    expect(page.record.value.establishmentTime).toBe(formatDate(Date.now()))
    filled(page)
    expect(await page.save()).toBe(true)
    expect(toasts()).toContain('新增成功')
    expect(topUrl()).toBe('/home/enterprise/info')
    // Takes the first record of the list, which relies on the tenant being new for this test.
    const [created] = (await enterpriseApi.getEnterprisePage({ pageNo: 1, pageSize: 10 })).data.list
    expect(created?.name).toBe('湖南芷岚药业')
  })

  it('a stored category of the number 2 finds its label, so the picker shows it', async () => {
    // the server keeps categories as text; a peer that answers with a number must still be matched
    const page = await openEditor({ id: '' })
    // Goes straight to the API, so the form's rules do not apply and the untouched blank record
    // can supply the remaining fields.
    await enterpriseApi.createEnterprise({
      ...page.record.value,
      name: '数字类别',
      category: '2',
    } as Enterprise)
    const [stored] = (await enterpriseApi.getEnterprisePage({ pageNo: 1, pageSize: 10 })).data.list
    // Replaces a single answer with the number 2 and an empty label, so the label expected below
    // can only come from the editor's own lookup. The rule must be in place before the editor is
    // opened.
    world.server.faults.rules.push({
      path: '/admin-api/hrb/enterprise/get',
      body: { code: 0, msg: '', data: { ...stored, category: 2, categoryName: '' } },
      times: 1,
    })
    const edited = await openEditor({ id: String(stored?.id) })
    expect(edited.title.value).toBe('编辑企业信息')
    expect(edited.record.value.categoryName).toBe('生产企业')
  })

  it('updates an existing enterprise, and a refused save keeps what was typed', async () => {
    const created = await openEditor({ id: '' })
    filled(created)
    await created.save()
    const [stored] = (await enterpriseApi.getEnterprisePage({ pageNo: 1, pageSize: 10 })).data.list
    const page = await openEditor({ id: String(stored?.id) })
    page.record.value.name = '改名后的企业'
    // Only one update is refused, so the second save sends the same record again and gets through
    // without the name being retyped.
    world.server.faults.rules.push({ path: '/admin-api/hrb/enterprise/update', status: 500, times: 1 })
    expect(await page.save()).toBe(false)
    expect(toasts().at(-1)).toBe('保存失败，请重试')
    expect(page.record.value.name).toBe('改名后的企业')
    expect(await page.save()).toBe(true)
    expect(toasts()).toContain('更新成功')
    // Reads the name back from the server, since the page's own record would show it even if
    // nothing had been stored.
    expect((await enterpriseApi.getEnterprise(stored?.id ?? 0)).data.name).toBe('改名后的企业')
  })

  it('an invalid form says 保存失败，请重试 and sends nothing', async () => {
    const page = await openEditor({ id: '' })
    filled(page)
    page.record.value.organizationCode = 'MA4L-ZL01'
    // A refused request ends in the same message as an invalid form, so the request count is what
    // tells them apart: zero means the rules stopped the save before anything was sent.
    const sent = await requestsDuring(world, '/admin-api/hrb/enterprise/create', async () => {
      expect(await page.save()).toBe(false)
    })
    expect(sent).toBe(0)
    expect(toasts().at(-1)).toBe('保存失败，请重试')
  })

  it('获取经纬度 needs the detailed address; with it the coordinates are filled', async () => {
    const page = await openEditor({ id: '' })
    const asked = await requestsDuring(world, '/admin-api/hrb/map/geoCode', () => page.locate())
    expect([asked, toasts().at(-1)]).toEqual([0, '请先输入详细地址'])
    page.record.value.detailedAddress = '湖南省长沙市芙蓉区车站北路 88 号'
    await page.locate()
    // The bounds are loose but still catch failures: an empty coordinate converts to 0, a missing
    // one to NaN, and a swapped pair would put a latitude of about 28 where more than 100 is
    // needed.
    expect(Number(page.record.value.longitude)).toBeGreaterThan(100)
    expect(Number(page.record.value.latitude)).toBeGreaterThan(20)
  })

  it('the date is written as yyyy-MM-dd, the region as province/city/district, a picture as one address', async () => {
    const page = await openEditor({ id: '' })
    // A new record already has a region. Its object form carries the area code, which the
    // slash-separated jurisdiction text does not.
    expect(page.region.value).toEqual({
      province: '湖南省',
      city: '长沙市',
      district: '芙蓉区',
      code: '430102',
    })
    // The parts arrive without padding, so 5 and 8 must become 05 and 08.
    page.chooseDate(['2016', '5', '8'])
    expect(page.record.value.establishmentTime).toBe('2016-05-08')
    // The time part makes this local midnight. A bare 2016-05-08 would be parsed as UTC and differ
    // by the zone's offset.
    expect(page.record.value.establishmentTimeSpan).toBe(new Date('2016-05-08T00:00:00').getTime())
    page.chooseRegion(['湖南省', '湘西土家族苗族自治州', '龙山县'], '433130')
    expect(page.record.value.jurisdiction).toBe('湖南省/湘西土家族苗族自治州/龙山县')
    page.setPicture('businessLicense', ['/files/licence.jpg'])
    expect(page.pictureList('businessLicense')).toEqual(['/files/licence.jpg'])
    // Clearing the list must store empty text, not undefined or an empty list, because the field
    // holds one address as text.
    page.setPicture('businessLicense', [])
    expect(page.record.value.businessLicense).toBe('')
  })
})
