/*
 * Checks that a create sent with an `Idempotency-Key` takes effect once per tenant and key, until
 * the key expires. The tests send creates over HTTP and then, where the effect matters, count the
 * stored rows by implementer name. Both tenants are shared by all tests, so each test makes its
 * own planting set and random keys to keep its counts apart.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEEP_MS } from './idempotency.ts'
import { type TestServer, type TestTenant, startTestServer } from './testing.ts'
import { H, client, plantingSet } from './test-support/records-fixture.ts'

const OPERATION = `${H}/planting-sop/planting-sop-operation`

let server: TestServer
let a: TestTenant
let b: TestTenant

beforeAll(async () => {
  server = await startTestServer()
  a = await server.createTenant()
  b = await server.createTenant()
})
afterAll(async () => server.close())

/**
 * The body stays unparsed, so a repeated answer is compared with the first character by character.
 */
interface Answer {
  status: number
  text: string
}

/** A create as the phone sends it, with its key. */
async function send(tenant: TestTenant, path: string, body: unknown, key: string): Promise<Answer> {
  const answer = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${tenant.accessToken}`,
      'Tenant-Id': String(tenant.tenantId),
      'Content-Type': 'application/json',
      'Idempotency-Key': key,
    },
    body: JSON.stringify(body),
  })
  return { status: answer.status, text: await answer.text() }
}

/**
 * The operations are created under stage `施肥` but asked for as `所有农事`, so the counts rely on the
 * server taking that value to cover every stage.
 */
async function operationsOf(tenant: TestTenant, sopId: number): Promise<{ implementer: string }[]> {
  const page = await client(server, tenant)<{ list: { implementer: string }[] }>(
    'GET',
    `${OPERATION}/page?sopId=${sopId}&stage=${encodeURIComponent('所有农事')}`,
  )
  return page.data.list
}

/**
 * Equal arguments give an equal body, which is what a resent request needs.
 */
const operation = (sopId: number, implementer: string) => ({
  sopId,
  stage: '施肥',
  homeworkParameters: { work: [] },
  implementer,
  startDate: '2024-05-01',
  endDate: '2024-05-01',
  procedures: '',
  images: [],
})

describe('Idempotency-Key', () => {
  it('gives the first answer again to a repeat of the key and creates nothing more, also when repeats race', async () => {
    const { sopId } = await plantingSet(client(server, a), { complete: false })
    const key = randomUUID()
    const first = await send(a, `${OPERATION}/create`, operation(sopId, '重发'), key)
    expect(JSON.parse(first.text)).toMatchObject({ code: 0 })
    const repeat = await send(a, `${OPERATION}/create`, operation(sopId, '重发'), key)
    expect(repeat).toEqual(first)

    const racing = randomUUID()
    // The eight go out without waiting for one another, so a repeat can arrive while the first is
    // still being handled.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(a, `${OPERATION}/create`, operation(sopId, '并发'), racing)),
    )
    // Eight identical failures would also leave one distinct text; the row count below rules that
    // out.
    expect(new Set(answers.map((answer) => answer.text)).size).toBe(1)
    const implementers = (await operationsOf(a, sopId)).map((row) => row.implementer)
    expect(implementers.filter((name) => name === '重发')).toHaveLength(1)
    expect(implementers.filter((name) => name === '并发')).toHaveLength(1)
  })

  it('keeps keys per tenant: the same key of another tenant is its own', async () => {
    const [setA, setB] = await Promise.all([
      plantingSet(client(server, a), { complete: false }),
      plantingSet(client(server, b), { complete: false }),
    ])
    const key = randomUUID()
    expect(
      JSON.parse((await send(a, `${OPERATION}/create`, operation(setA.sopId, '甲'), key)).text).code,
    ).toBe(0)
    expect(
      JSON.parse((await send(b, `${OPERATION}/create`, operation(setB.sopId, '乙'), key)).text).code,
    ).toBe(0)
    // Code 0 could also be a replay of the other tenant's answer. The row in this tenant's own
    // list shows that its create really ran.
    expect((await operationsOf(b, setB.sopId)).map((row) => row.implementer)).toContain('乙')
  })

  it.each([
    [
      'used on another path',
      async (key: string) => send(a, `${H}/enterprise/create`, { name: '别处' }, key),
      400,
    ],
    ['malformed', async () => send(a, `${H}/enterprise/create`, { name: '坏键' }, 'has space'), 400],
  ])('refuses a key %s', async (_name, call, code) => {
    const { sopId } = await plantingSet(client(server, a), { complete: false })
    const key = randomUUID()
    // Spends the key on this path first, so the first case meets a key already tied to another
    // one. The malformed case ignores it and sends a key with a space.
    await send(a, `${OPERATION}/create`, operation(sopId, '原路'), key)
    expect(JSON.parse((await call(key)).text)).toMatchObject({ code })
  })

  it('frees a key after its 24 hours', async () => {
    const { sopId } = await plantingSet(client(server, a), { complete: false })
    const key = randomUUID()
    await send(a, `${OPERATION}/create`, operation(sopId, '隔天'), key)
    // Ages the stored key to one millisecond past `KEEP_MS` instead of waiting. The same request
    // then counts as new, hence two rows below.
    await server.app.db
      .updateTable('idempotency_key')
      .set({ created_at: Date.now() - KEEP_MS - 1 })
      .where('key', '=', key)
      .execute()
    await send(a, `${OPERATION}/create`, operation(sopId, '隔天'), key)
    expect((await operationsOf(a, sopId)).filter((row) => row.implementer === '隔天')).toHaveLength(2)
  })
})
