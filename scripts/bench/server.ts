/**
 * The reference server's side of the bench: a tenant of its own filled over HTTP with 10 000 batches (each
 * on its plan), 10 000 field operations and 1 000 production batches, then timed over loopback.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { type Envelope, getJson } from './http-client.ts'
import type { LoadShare } from './load.ts'

/**
 * `fill` takes both its loop bounds and the length of its id arrays from here, so a changed count
 * carries through without touching the loops.
 */
export const COUNTS = { batches: 10_000, operations: 10_000, productions: 1_000 }

export interface Client {
  origin: string
  /** what a signed-in call sends */
  headers: Record<string, string>
  get: (path: string) => Promise<Envelope>
  post: (path: string, body: unknown) => Promise<Envelope>
}

/**
 * The body is parsed whatever the HTTP status is, so a refusal comes back as an envelope with its
 * own code. An answer that is not JSON rejects instead.
 */
async function call(url: string, init: RequestInit): Promise<Envelope> {
  const answer = await fetch(url, init)
  const body = (await answer.json()) as Envelope
  return body
}

/** Calls to `origin` with these headers (a signed-in tenant's, or none). */
export function client(origin: string, headers: Record<string, string>): Client {
  // Only `post` sends these; `get` passes the plain headers on. The caller's headers are spread
  // last, so a content-type among them under the same key would win.
  const json = { 'content-type': 'application/json', ...headers }
  return {
    origin,
    headers,
    get: (path) => getJson(origin, path, headers),
    post: (path, body) =>
      call(`${origin}${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) }),
  }
}

/**
 * Unwraps an envelope for the set-up steps: code 0 yields the data, anything else throws with the
 * step's name in front of the server's message. A rejected call passes through unchanged.
 */
async function must(answer: Promise<Envelope>, what: string): Promise<unknown> {
  const body = await answer
  if (body.code !== 0) throw new Error(`${what}: ${body.msg}`)
  return body.data
}

/** A new tenant, signed in. */
export async function benchTenant(origin: string): Promise<Client> {
  // Registration and login come before there is a token, so they go out through a client with no
  // headers of its own.
  const anonymous = client(origin, {})
  const packages = (await must(
    anonymous.get('/admin-api/system/tenant-package/simple-list'),
    'packages',
  )) as { id: number }[]
  // The last eight digits of the millisecond clock keep the name short and different between runs;
  // the value comes round again after 100 000 000 ms, a little under 28 hours. A clock of
  // 1700000123456 gives 123456, hence `bench123456`, as leading zeros are not kept.
  const stamp = Date.now() % 100_000_000
  const account = { username: `bench${stamp}`, password: 'bench12345' }
  await must(
    anonymous.post('/admin-api/hrb/tenant/register', {
      tenantName: `性能测试${stamp}`,
      packageId: packages[0]?.id,
      contactName: '王芷',
      username: account.username,
      password: account.password,
      confirmPassword: account.password,
    }),
    'register',
  )
  const login = (await must(
    anonymous.post('/admin-api/system/auth/ignore-tenant/login', account),
    'login',
  )) as {
    accessToken: string
    tenantId: number
  }
  return client(origin, { 'Tenant-Id': String(login.tenantId), Authorization: `Bearer ${login.accessToken}` })
}

/** Runs `task(i)` for i in [0, count) with `width` in flight. */
export async function inParallel(
  count: number,
  width: number,
  task: (index: number) => Promise<unknown>,
): Promise<void> {
  // The counter is shared by all the loops. The test and the `next++` run with no await between
  // them, so no index is handed out twice. With count 3 and width 2 the loops take 0 and 1, and
  // whichever finishes first takes 2. The first failing task rejects the whole call, though the
  // other loops go on drawing indexes.
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++)
    }),
  )
}

/**
 * Index 7 gives BN000007. Numbers beyond six digits are not cut, they only grow longer.
 */
export const batchNumber = (index: number): string => `BN${String(index).padStart(6, '0')}`

/** Fills the tenant; returns the ids of the batches made. */
export async function fill(api: Client, log: (line: string) => void): Promise<number[]> {
  // Enterprise, base and product are made one after another ahead of the loops, because the
  // records below carry their ids.
  const enterpriseId = Number(
    await must(api.post('/admin-api/hrb/enterprise/create', { name: '性能测试企业' }), 'enterprise'),
  )
  const baseId = Number(
    await must(
      api.post('/admin-api/hrb/plantation-base/create', {
        enterprise: String(enterpriseId),
        name: '性能测试基地',
      }),
      'base',
    ),
  )
  const productId = Number(
    await must(
      api.post('/admin-api/hrb/product/create', {
        name: '黄精片',
        code: 'HJP',
        type: 2,
        unitId: '1',
        standard: '片',
      }),
      'product',
    ),
  )
  // Both arrays are written by index and not pushed to, since 16 tasks finish in no fixed order.
  // Position i of each then belongs to the same batch.
  const batchIds: number[] = new Array<number>(COUNTS.batches)
  const sopIds: number[] = new Array<number>(COUNTS.batches)
  const started = performance.now()
  // Within a task the plan is created first and awaited, because the batch is posted with its
  // `sopId`. Only whole tasks overlap, so at most 16 requests are open at a time.
  await inParallel(COUNTS.batches, 16, async (i) => {
    const sopId = Number(
      await must(
        api.post('/admin-api/hrb/planting-sop/create', {
          medicineName: '黄精',
          plantingBatchNumber: batchNumber(i),
        }),
        'plan',
      ),
    )
    sopIds[i] = sopId
    batchIds[i] = Number(
      await must(
        api.post('/admin-api/hrb/planting-trace-collection/create', { enterpriseId, baseId, sopId }),
        'batch',
      ),
    )
  })
  log(
    `  ${COUNTS.batches} batches with their plans in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
  // Must start after the batch loop has ended, when every slot of `sopIds` is filled. The modulo
  // deals operations out evenly: 10 000 over 10 000 plans is one each, while 20 000 would give
  // each plan two.
  await inParallel(COUNTS.operations, 16, async (i) => {
    await must(
      api.post('/admin-api/hrb/planting-sop/planting-sop-operation/create', {
        sopId: sopIds[i % sopIds.length],
        stage: '施肥',
        startDate: '2025-03-01',
        implementer: '王芷',
      }),
      'operation',
    )
  })
  await inParallel(COUNTS.productions, 16, async (i) => {
    await must(
      api.post('/admin-api/hrb/production/create', {
        enterpriseId,
        productId,
        productName: '黄精片',
        batchNumber: `PB${String(i).padStart(5, '0')}`,
      }),
      'production',
    )
  })
  // Measured from the same start as the line logged above, so this figure includes the batches and
  // is not the time of the last two loops alone.
  log(`  filled in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  return batchIds
}

export interface Latency {
  p50: number
  p99: number
}

/**
 * Expects ascending input and p from 0 to 100. For 200 values p99 reads index floor(0.99 × 200) =
 * 198; the `min` keeps p = 100 inside the array. An empty array has no element at -1 and gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN
}

/** One client in a loop: `rounds` calls after a warm-up, p50 and p99 in ms. */
export async function latency(rounds: number, call: (round: number) => Promise<Envelope>): Promise<Latency> {
  // Fifty untimed calls whose answers are not looked at. They use rounds 0 to 49, which the timed
  // loop then goes through again from 0.
  for (let i = 0; i < 50; i++) await call(i)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    const answer = await call(i)
    times.push(performance.now() - start)
    // Checked after the time is taken, so the test is not part of the figure. One failed call ends
    // the measurement, which keeps quick refusals out of the percentiles.
    if (answer.code !== 0) throw new Error(`bench call failed: ${answer.msg}`)
  }
  // The comparator is needed: without it `sort` compares numbers as text and puts 10 before 9.
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

export interface Load {
  api: Client
  /** the path without its page number */
  path: string
  pages: number
  clients: number
  seconds: number
  /** client processes the clients are spread over */
  processes: number
}

/**
 * Runs `load.ts` in a process of its own. The share goes in as one JSON argument and the result
 * comes back on stdout, while stderr is passed through to the terminal.
 */
function loadProcess(share: LoadShare): Promise<number> {
  const tsx = path.join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx')
  const child = spawn(tsx, [path.join(import.meta.dirname, 'load.ts'), JSON.stringify(share)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The entire stdout of the child is parsed as one JSON object with a `done` count, so `load.ts`
  // must print nothing else there.
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.once('exit', (code) => {
      // A child ended by a signal reports a null code, which also lands here as a failure.
      if (code !== 0) return fail(new Error(`bench load process exited with ${code}`))
      done((JSON.parse(out) as { done: number }).done)
    })
  })
}

/**
 * `clients` in parallel for `seconds`, spread over a few client processes: answered calls per second. One Node
 * process of clients tops out near the server's own rate, and the figure would be the client's.
 */
export async function throughput(load: Load): Promise<number> {
  // One moment, three seconds ahead, is put into every share, so processes that take different
  // times to come up are given the same start.
  const startAt = Date.now() + 3000
  const shares = Array.from({ length: load.processes }, (_, index): LoadShare => {
    // Flooring both ends gives neighbouring ranges with no gap or overlap, whose sizes add up to
    // `clients`. Ten clients over four processes start at 0, 2, 5 and 7, which makes shares of 2,
    // 3, 2 and 3.
    const firstClient = Math.floor((index * load.clients) / load.processes)
    const nextClient = Math.floor(((index + 1) * load.clients) / load.processes)
    return {
      origin: load.api.origin,
      headers: load.api.headers,
      path: load.path,
      pages: load.pages,
      firstClient,
      clients: nextClient - firstClient,
      startAt,
      seconds: load.seconds,
    }
  })
  const done = await Promise.all(shares.map(loadProcess))
  // Divides by the configured duration, not by a measured one, so starting the processes and
  // waiting for `startAt` do not lower the rate. A single failed process rejects before this
  // point.
  return done.reduce((sum, count) => sum + count, 0) / load.seconds
}
