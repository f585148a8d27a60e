/*
 * Checks how client addresses are grouped into networks and how a package serial becomes suspect
 * when it is queried from too many of them. The grouping is tested as a plain function; the rest
 * goes through the public page, with each query naming its client in X-Forwarded-For, and then
 * reads the batch summary or the stored rows. All cases share one server and tenant, so each takes
 * a serial from a new batch to start its counts at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Client, H, client, productionSet } from './test-support/records-fixture.ts'
import { type TestServer, startTestServer } from './testing.ts'
import { networkOf } from './trace/networks.ts'

const SERIAL = `${H}/trace/serial`
const WARNING = '该码已被多次查询，谨防假冒'

type Summary = {
  networkThreshold: number
  suspects: { serial: string; queryCount: number; networkCount: number }[]
}

let server: TestServer
let a: Client

// the test client is 127.0.0.1, trusted as the balancer, so X-Forwarded-For names each query's client
beforeAll(async () => {
  // The query limit of 100 lies well above the 25 queries made here at most, so a warning can come
  // from the network count alone.
  server = await startTestServer({
    trustProxy: ['127.0.0.1'],
    suspectQueryCount: 100,
    suspectNetworkCount: 2,
  })
  a = client(server, await server.createTenant())
})
afterAll(() => server.close())

/**
 * The order matters: a batch must have its code and be published before serials can be issued for
 * it. Numbering starts at 1 in a new batch, so the range 1 to 1 returns the single serial.
 */
async function packageOfNewBatch(): Promise<{ id: number; traceCode: string; serial: string }> {
  const id = (await productionSet(a)).productionId
  await a('PUT', `${H}/production/code/apply?id=${id}`)
  await a('PUT', `${H}/production/publish/audit?id=${id}`)
  const { traceCode } = (await a<{ traceCode: string }>('GET', `${H}/production/get?id=${id}`)).data
  await a('POST', `${SERIAL}/issue`, { kind: 'production', batchId: id, count: 1 })
  const listed = await a<{ list: { serial: string }[] }>(
    'GET',
    `${SERIAL}/list?kind=production&batchId=${id}&from=1&to=1`,
  )
  return { id, traceCode, serial: listed.data.list[0]!.serial }
}

async function scanFrom(pack: { traceCode: string; serial: string }, client: string): Promise<string> {
  const answer = await fetch(`${server.url}/hrb/trace/show?code=${pack.traceCode}&s=${pack.serial}`, {
    headers: { 'X-Forwarded-For': client },
  })
  expect(answer.status).toBe(200)
  return answer.text()
}

const summaryOf = async (id: number) =>
  (await a<Summary>('GET', `${SERIAL}/summary?kind=production&batchId=${id}`)).data

describe('the network a client address counts as', () => {
  // IPv4 keeps its first two parts and IPv6 its first three groups, without leading zeros:
  // 2001:0db8:0001 becomes 2001:db8:1, and ::1 expands to 0:0:0. An IPv4 address in IPv6 form
  // gives the same network as its plain form, so one client is not counted twice. Text that is no
  // address yields undefined.
  it.each([
    ['an IPv4 address, by its /16', '203.0.113.9', 'v4 203.0'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.7.1', 'v4 203.0'],
    ['a full IPv6 address, by its /48', '2001:0db8:0001:aaaa:0:0:0:1', 'v6 2001:db8:1'],
    ['a shortened IPv6 address', '2001:db8::1', 'v6 2001:db8:0'],
    ['the IPv6 loopback', '::1', 'v6 0:0:0'],
    ['no address', '', undefined],
    ['something else', 'balancer.internal', undefined],
  ])('%s', (_case, ip, network) => {
    expect(networkOf(ip)).toBe(network)
  })
})

describe('a serial queried from places far apart', () => {
  it('warns once it has been queried from more networks than the setting, and lists it on the batch', async () => {
    const pack = await packageOfNewBatch()
    // The distinct networks after each step are 1, 1, 2, 2, 3, 3. The warning needs more than 2,
    // so it starts at the fifth query and stays when a known network returns.
    const steps: [string, boolean][] = [
      ['203.0.113.5', false],
      ['203.0.99.1', false], // the same /16: one buyer moving between a carrier's addresses
      ['2001:db8:1:aaaa::1', false],
      ['2001:db8:1:bbbb::2', false], // the same /48
      ['198.51.100.7', true], // a third network, past the setting of 2
      ['203.0.113.5', true],
    ]
    for (const [address, warned] of steps) {
      // The address is part of the compared object so that a failure names the step it happened
      // in.
      expect({ address, warned: (await scanFrom(pack, address)).includes(WARNING) }).toEqual({
        address,
        warned,
      })
    }
    expect(await summaryOf(pack.id)).toMatchObject({
      networkThreshold: 2,
      suspects: [{ serial: pack.serial, queryCount: 6, networkCount: 3 }],
    })
  })

  it('keeps a bounded set of networks, each only as a keyed hash', async () => {
    const pack = await packageOfNewBatch()
    // Each pass uses another /16, from 198.1 to 198.25. The query count goes on to 25 while the
    // network count stops at 20.
    for (let i = 1; i <= 25; i += 1) await scanFrom(pack, `198.${i}.7.7`)
    expect((await summaryOf(pack.id)).suspects).toMatchObject([{ queryCount: 25, networkCount: 20 }])
    // The summary gives just counts, so the rows are read from the database to see what is kept
    // for each network.
    const stored = await server.app.db
      .selectFrom('trace_serial_network as n')
      .innerJoin('trace_serial as s', 's.id', 'n.serial_id')
      .select('n.network')
      .where('s.serial', '=', pack.serial)
      .execute()
    expect(stored).toHaveLength(20)
    for (const { network } of stored) expect(String(network)).toMatch(/^[\w-]{22}$/)
    expect(JSON.stringify(stored)).not.toMatch(/198|v4/)
  })
})
