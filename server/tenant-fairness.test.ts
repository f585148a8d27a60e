/*
 * Measures how long one tenant's small reads take while another tenant keeps fetching
 * multi-megabyte pages from the same server process. Setup registers both tenants, fills the heavy
 * one with records at the text limit and gives the light one a single record. The test then runs
 * the heavy loops and one light probe side by side until a shared deadline, collecting answers in
 * arrays that are judged only after all loops have ended. The checks cover the light tenant's
 * latency and failures, and also that the heavy load was real.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LONG_TEXT_MAX } from './limits.ts'
import { freshTestDatabase, type TestDatabase } from './test-support/database.ts'
import { type ServerProcess, startServerProcess } from './test-support/processes.ts'
import { H, client, created } from './test-support/records-fixture.ts'

/**
 * One tenant reading its largest pages in many parallel loops must not stall another tenant's small reads. The
 * server runs in a process of its own, as in production, so the test's own work does not count against it.
 * Loopback only, bounded in count and time.
 */

const HEAVY_LOOPS = 32
/**
 * Both the number of records created and the page size asked for, so one page holds them all.
 */
const HEAVY_RECORDS = 200
const RUN_MS = 4000

let server: ServerProcess
let dir: string
let database: TestDatabase
let heavyToken: string
let lightToken: string
let sopId: number

/**
 * Registers a tenant and then logs in, because the token used later comes from the login answer. A
 * refused registration throws with the server's own message, which stops the setup at its cause.
 */
async function signUp(username: string): Promise<{ accessToken: string; tenantId: number }> {
  const password = 'fairness-pass'
  const post = (route: string, body: unknown) =>
    fetch(server.url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(
      (answer) =>
        answer.json() as Promise<{
          code: number
          msg: string
          data: { accessToken: string; tenantId: number }
        }>,
    )
  const registered = await post('/admin-api/hrb/tenant/register', {
    tenantName: `企业${username}`,
    packageId: 1,
    contactName: '甲',
    username,
    password,
    confirmPassword: password,
  })
  if (registered.code !== 0) throw new Error(registered.msg)
  return (await post('/admin-api/system/auth/ignore-tenant/login', { username, password })).data
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-fair-'))
  database = await freshTestDatabase()
  server = await startServerProcess({
    DATA_DIR: dir,
    DATABASE_URL: database.databaseUrl ?? '',
    STATIC_DIR: path.join(dir, 'no-app'),
    REGISTER_LIMIT_PER_HOUR: '1000',
  })
  const heavy = await signUp(`heavy${process.pid}`)
  const light = await signUp(`light${process.pid}`)
  heavyToken = heavy.accessToken
  lightToken = light.accessToken
  const call = client(server, heavy)
  const seedId = await created(call, `${H}/seed-multiplication`, { seedName: '种', batch: 'B1' })
  sopId = await created(call, `${H}/planting-sop`, {
    medicineName: '药',
    plantingBatchNumber: `HEAVY${Date.now()}`,
    plantingTime: '2024',
    origin: '源',
    seedlingSource: '自繁自育',
    seedlingSourceTarget: String(seedId),
  })
  // every record at the caps: about 45 KiB of JSON each, a page of 200 about 9 MiB
  const long = '长'.repeat(LONG_TEXT_MAX)
  const full = {
    work: Array.from({ length: 9 }, (_, j) => ({ label: `参数${j}`, type: 'input', value: long })),
  }
  // Eight creations run at a time, so i goes 0, 8, … 192: 25 rounds of 8 make 200. A count that is
  // not a multiple of 8 would overshoot, as 201 would create 208.
  for (let i = 0; i < HEAVY_RECORDS; i += 8) {
    await Promise.all(
      Array.from({ length: 8 }, () =>
        created(call, `${H}/planting-sop/planting-sop-operation`, {
          sopId,
          stage: '施肥',
          homeworkParameters: full,
          procedures: long,
          implementer: '实'.repeat(200),
        }),
      ),
    )
  }
  // One record keeps the light tenant's page small without leaving it empty.
  await created(client(server, light), `${H}/plantation-base`, { enterprise: '邻', name: '邻居基地' })
}, 120_000)
afterAll(async () => {
  await server.stop()
  await database.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Sorts a copy with a numeric comparison, since the default sort compares as text, and leaves the
 * caller's array in order. For 200 values and p 0.99 the index is 198, the second largest; up to
 * 100 values it is the largest. An empty array gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0

/** A heavy read whose answer is counted, not decoded, so the client's own work stays small. */
function readDiscarding(token: string, target: string): Promise<{ status: number; bytes: number }> {
  const { port } = new URL(server.url)
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: target, headers: { Authorization: `Bearer ${token}` } },
      (answer) => {
        let bytes = 0
        // The data listener also keeps the stream flowing; without a reader, "end" would not
        // arrive and the promise would stay open.
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length))
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, bytes }))
      },
    )
    request.on('error', reject)
  })
}

async function read(
  token: string,
  path: string,
): Promise<{ ms: number; status: number; code: number; bytes: number }> {
  const started = performance.now()
  const answer = await fetch(server.url + path, { headers: { Authorization: `Bearer ${token}` } })
  const text = await answer.text()
  // The clock stops once the whole body has arrived but before parsing, so decoding JSON is not
  // counted as server time.
  const ms = performance.now() - started
  let code = -1
  try {
    code = (JSON.parse(text) as { code: number }).code
  } catch {
    // not JSON: counted as a failure below
  }
  // Counted in UTF-8 bytes, because text.length would count each Chinese character as 1 instead of
  // 3.
  return { ms, status: answer.status, code, bytes: Buffer.byteLength(text) }
}

describe('one tenant reading its heaviest pages', () => {
  it('leaves another tenant small reads within 50 ms at the 99th percentile', async () => {
    const heavyPage = `${H}/planting-sop/planting-sop-operation/page?sopId=${sopId}&pageNo=1&pageSize=${HEAVY_RECORDS}`
    // An untimed read first proves that the page is answered and really is large; otherwise the
    // latency below could pass against a trivial load.
    const first = await read(heavyToken, heavyPage)
    expect(first.code).toBe(0)
    expect(first.bytes).toBeGreaterThan(4 * 1024 * 1024)

    const until = performance.now() + RUN_MS
    const heavyAnswers: Array<{ status: number; bytes: number }> = []
    const heavy = Array.from({ length: HEAVY_LOOPS }, async () => {
      // Each loop waits for its answer before asking again, so at most 32 heavy reads are open at
      // once. The deadline is checked before sending, so the last answers may arrive after it.
      while (performance.now() < until) heavyAnswers.push(await readDiscarding(heavyToken, heavyPage))
    })
    const light: number[] = []
    const lightFailures: string[] = []
    const probe = (async () => {
      // let the heavy loops get going first
      await new Promise((resolve) => setTimeout(resolve, 200))
      while (performance.now() < until) {
        const answer = await read(lightToken, `${H}/plantation-base/page?pageNo=1&pageSize=10`)
        // A failed read is noted and still timed, so the failures are reported without thinning
        // the samples.
        if (answer.code !== 0) lightFailures.push(`${answer.status} ${answer.code}`)
        light.push(answer.ms)
      }
    })()
    await Promise.all([...heavy, probe])

    expect(lightFailures).toEqual([])
    // Guards against a percentile drawn from too few samples: the probe has about 3800 ms, so
    // reads of 50 ms each would still give some 76.
    expect(light.length).toBeGreaterThan(50)
    const p99 = percentile(light, 0.99)
    console.log(
      `other tenant: ${light.length} reads, p50 ${percentile(light, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; heavy: ${heavyAnswers.filter((a) => a.bytes > 4 * 1024 * 1024).length} whole pages of ${heavyAnswers.length} answers`,
    )
    expect(p99).toBeLessThanOrEqual(50)
    // the heavy tenant is slowed down or told to wait, never answered with a server error
    expect(heavyAnswers.filter((a) => a.status >= 500)).toEqual([])
    // Without this, a server that turned away all heavy reads during the run would pass the
    // latency check.
    expect(heavyAnswers.some((a) => a.bytes > 4 * 1024 * 1024)).toBe(true)
  }, 60_000)
})
