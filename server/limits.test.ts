/*
 * Checks the caps and character rules through the HTTP routes of one test server, so a rule counts
 * only if the route applies it. All tests share that server and, apart from raw requests and the
 * registration, the client `a` of one tenant, so rows made by an earlier test are still there in
 * later ones. Over-long values are mostly built from the exported limits and move with them, while
 * most messages are spelled out here. A refusal is read from `code` and `msg` in the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ADDRESS_MAX,
  JSON_MAX_CHARS,
  LIST_MAX_ENTRIES,
  LONG_TEXT_MAX,
  MSG_BAD_QUERY,
  TEXT_MAX,
} from './limits.ts'
import { type Client, H, client, created } from './test-support/records-fixture.ts'
import { type TestServer, startTestServer } from './testing.ts'

let server: TestServer
let a: Client
beforeAll(async () => {
  server = await startTestServer()
  a = client(server, await server.createTenant())
})
afterAll(() => server.close())

const BASE = `${H}/plantation-base`
const OPERATION = `${H}/planting-sop/planting-sop-operation`

describe('length caps', () => {
  // each case: the field and a value just over its cap, the message, and a value at the cap that is kept
  const cases = [
    [
      'a name',
      { name: '名'.repeat(TEXT_MAX + 1) },
      `字段 name 不能超过 ${TEXT_MAX} 个字符`,
      { name: '名'.repeat(TEXT_MAX) },
    ],
    [
      'characters outside the BMP count once',
      { name: '𠀀'.repeat(TEXT_MAX + 1) },
      `字段 name 不能超过 ${TEXT_MAX} 个字符`,
      { name: '𠀀'.repeat(TEXT_MAX) },
    ],
    [
      'a free text',
      { introduce: '介'.repeat(LONG_TEXT_MAX + 1) },
      `字段 introduce 不能超过 ${LONG_TEXT_MAX} 个字符`,
      { introduce: '介'.repeat(LONG_TEXT_MAX) },
    ],
    [
      'a list',
      { images: Array.from({ length: LIST_MAX_ENTRIES + 1 }, (_, i) => `/files/${i}.png`) },
      `字段 images 最多 ${LIST_MAX_ENTRIES} 项`,
      { images: ['/files/a.png'] },
    ],
    [
      'a list entry',
      { images: [`/files/${'a'.repeat(ADDRESS_MAX)}.png`] },
      `字段 images 的每一项不能超过 ${ADDRESS_MAX} 个字符`,
      { images: [] },
    ],
  ] as const

  it.each(cases)(
    'refuses %s with one message on create and on update',
    async (_case, over, message, atCap) => {
      const base = { enterprise: '甲', name: '基地' }
      // Spread order matters: `over` comes after `base`, so a case about `name` replaces the short
      // name, while a case about another field keeps both base fields valid.
      const createAnswer = await a('POST', `${BASE}/create`, { ...base, ...over })
      expect(createAnswer).toMatchObject({ code: 400, msg: message })
      const id = await created(a, BASE, { ...base, ...atCap })
      // The refused update targets the row just stored with the accepted value, so the read below
      // also shows that a refusal changes nothing.
      const updateAnswer = await a('PUT', `${BASE}/update`, { id, ...base, ...over })
      expect(updateAnswer).toMatchObject({ code: 400, msg: message })
      const stored = await a<Record<string, unknown>>('GET', `${BASE}/get?id=${id}`)
      // For the characters outside the BMP, 200 of them have a `length` of 400 but a `charCount`
      // of 200, so they must come back whole.
      expect(stored.data).toMatchObject(atCap)
    },
  )

  // Each case trips one cap alone: a single text of 2001 characters stays far below the 20,000 of
  // the whole value, while 40 texts of 600 make at least 24,000 though each is well under 2000.
  it.each([
    [
      'a text inside',
      { work: [{ label: '说明', type: 'input', value: '长'.repeat(LONG_TEXT_MAX + 1) }] },
      `字段 homeworkParameters 不能超过 ${LONG_TEXT_MAX} 个字符`,
    ],
    [
      'the whole value',
      {
        work: Array.from({ length: 40 }, (_, i) => ({
          label: `项${i}`,
          type: 'input',
          value: '长'.repeat(600),
        })),
      },
      `字段 homeworkParameters 的内容过长（不能超过 ${JSON_MAX_CHARS} 个字符）`,
    ],
  ])('refuses structured parameters with %s too long', async (_case, homeworkParameters, message) => {
    const sopId = await created(a, `${H}/planting-sop`, {
      medicineName: '黄精',
      plantingBatchNumber: `L${Math.random()}`.slice(0, 12),
    })
    // The operation names its SOP by id, so a real one is created first to leave the parameters as
    // the only fault.
    const answer = await a('POST', `${OPERATION}/create`, { sopId, stage: '施肥', homeworkParameters })
    expect(answer).toMatchObject({ code: 400, msg: message })
  })

  it('caps the nickname of a registration', async () => {
    const answer = await fetch(`${server.url}/admin-api/hrb/tenant/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        tenantName: '长昵称测试企业',
        packageId: 1,
        contactName: '张三',
        username: 'nicklong1',
        password: 'pass1234',
        confirmPassword: 'pass1234',
        nickname: '昵'.repeat(31),
      }),
    })
    // 31 characters is one over the 30 named in the message.
    expect(await answer.json()).toMatchObject({ code: 400, msg: '昵称长度不能超过30个字符' })
  })
})

describe('values that cannot be stored faithfully', () => {
  // Takes the body as ready text because `JSON.stringify` would turn an infinite number into
  // `null`, and the case would never reach the server.
  async function raw(method: string, path: string, json: string) {
    const tenant = await server.createTenant()
    const answer = await fetch(server.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tenant.accessToken}` },
      body: json,
    })
    return (await answer.json()) as { code: number; msg: string }
  }

  it.each([
    [
      'a number beyond range',
      '{"enterprise":"甲","name":"基地","baseArea":1e309}',
      '请求内容含有超出范围的数字',
    ],
    ['a negative one', '{"enterprise":"甲","name":"基地","altitude":-1e400}', '请求内容含有超出范围的数字'],
    [
      'a lone high surrogate',
      '{"enterprise":"甲","name":"基\\ud800地"}',
      '请求内容含有无效的字符（不成对的代理项）',
    ],
    [
      'a lone low surrogate in a key',
      '{"enterprise":"甲","name":"基地","\\udc00":1}',
      '请求内容含有无效的字符（不成对的代理项）',
    ],
  ])('refuses %s', async (_case, json, message) => {
    expect(await raw('POST', `${BASE}/create`, json)).toMatchObject({ code: 400, msg: message })
  })

  it('keeps a surrogate pair (a character outside the BMP) as it was sent', async () => {
    const id = await created(a, BASE, { enterprise: '甲', name: '基地😀𠀀' })
    expect((await a<{ name: string }>('GET', `${BASE}/get?id=${id}`)).data.name).toBe('基地😀𠀀')
  })
})

describe('filters', () => {
  it.each([
    ['a NUL', '\u0000'],
    ['a tab', 'a\tb'],
    ['a DEL', '\u007f'],
  ])('refuses %s instead of matching every row', async (_case, value) => {
    // With a row present, a filter that matched everything would return a list, not merely an
    // empty page.
    await created(a, BASE, { enterprise: '甲', name: '过滤测试基地' })
    const answer = await a('GET', `${BASE}/page?name=${encodeURIComponent(value)}`)
    expect(answer).toMatchObject({ code: 400, msg: MSG_BAD_QUERY })
  })

  it('still finds by an ordinary filter', async () => {
    await created(a, BASE, { enterprise: '甲', name: '普通过滤基地' })
    const answer = await a<{ list: { name: string }[] }>(
      'GET',
      `${BASE}/page?name=${encodeURIComponent('普通过滤')}`,
    )
    // The exact list also proves selection: the rows named 过滤测试基地 belong to the same tenant but
    // lack 普通过滤.
    expect(answer.data.list.map((b) => b.name)).toEqual(['普通过滤基地'])
  })
})
