/**
 * Page reads a second of one reference server process beside two, both on one PostgreSQL database.
 *   scripts/with-postgres.sh tsx scripts/bench-processes.ts       (or TEST_DATABASE_URL=postgres://… tsx …)
 * Without TEST_DATABASE_URL: one process on its SQLite file, for comparison.
 * BENCH_BATCHES (default 2000) batches in one tenant; 64 clients spread over 4 load threads; 5 s a round.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { freshTestDatabase } from '../server/test-support/database.ts'
import { type ServerProcess, startServerProcess } from '../server/test-support/processes.ts'

/**
 * Handed to each load thread as its workerData, with clients already cut down to that thread's
 * share. Threads rotate over urls request by request and pick a random page from 1 to pages, both
 * included.
 */
interface Load {
  urls: string[]
  token: string
  tenantId: number
  clients: number
  seconds: number
  pages: number
}

/**
 * One thread's result. Only answers with status 200 count as reads; latencies are in ms and
 * include the failed requests too.
 */
interface Tally {
  reads: number
  failures: number
  latencies: number[]
}

// The load runs in plain-JavaScript threads, so that the client side is not what limits the count.
const LOAD_THREAD = `
const http = require('node:http')
const { parentPort, workerData: load } = require('node:worker_threads')
function get(agent, url, headers) {
  return new Promise((done, fail) => {
    const request = http.get(url, { agent, headers }, (answer) => {
      answer.resume()
      answer.on('end', () => done(answer.statusCode))
    })
    request.on('error', fail)
  })
}
async function run() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.clients })
  const headers = { Authorization: 'Bearer ' + load.token, 'Tenant-Id': String(load.tenantId) }
  const tally = { reads: 0, failures: 0, latencies: [] }
  const end = Date.now() + load.seconds * 1000
  let turn = 0
  await Promise.all(Array.from({ length: load.clients }, async () => {
    while (Date.now() < end) {
      const base = load.urls[turn++ % load.urls.length]
      const page = 1 + Math.floor(Math.random() * load.pages)
      const started = performance.now()
      try {
        const status = await get(agent, base + '/admin-api/hrb/planting-trace-collection/page?pageNo=' + page + '&pageSize=10', headers)
        if (status === 200) tally.reads += 1
        else tally.failures += 1
      } catch {
        tally.failures += 1
      }
      tally.latencies.push(performance.now() - started)
    }
  }))
  agent.destroy()
  parentPort.postMessage(tally)
}
run()
`

/**
 * Splits the clients evenly over the threads, so 64 clients on 4 threads give 16 request loops
 * each. Keep clients a multiple of threads, since the share becomes an array length inside the
 * thread. An error in one thread rejects the whole measurement.
 */
async function measure(load: Omit<Load, 'clients'>, clients = 64, threads = 4) {
  const tallies = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<Tally>((done, fail) => {
          // LOAD_THREAD is source text and not a file path, which is why the worker needs eval.
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: { ...load, clients: clients / threads },
          })
          worker.once('message', done)
          worker.once('error', fail)
        }),
    ),
  )
  // Percentiles of separate threads cannot be averaged, so the raw latencies are merged and sorted
  // before any is picked.
  const latencies = tallies.flatMap((t) => t.latencies).sort((x, y) => x - y)
  // Picks by rank from the sorted list: with 1000 latencies, 0.99 takes index 990. The minimum
  // keeps the index inside the list, and an empty list gives undefined.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]?.toFixed(1)
  const reads = tallies.reduce((sum, t) => sum + t.reads, 0)
  return {
    perSecond: Math.round(reads / load.seconds),
    failures: tallies.reduce((sum, t) => sum + t.failures, 0),
    p50: at(0.5),
    p99: at(0.99),
  }
}

/** CPU time a process has used so far, in ms (Linux), to tell server cost apart from a busy machine. */
function cpuMs(pid: number | undefined): number {
  // The process name in /proc stat stands in parentheses and may hold spaces, so fields are
  // counted from behind it. Indexes 11 and 12 are then user and system time in clock ticks, taken
  // as 100 a second: 250 ticks become 2500 ms.
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    // Where /proc cannot be read, NaN runs through the sums and is printed as the CPU figure,
    // while the other figures stay usable.
    return NaN
  }
}

/**
 * Takes the CPU time of the servers before and after the load and divides the growth by the reads:
 * 2000 ms over 800 reads/s for 5 s is 0.50 ms a read. Pass every process that serves the load, or
 * its cost is left out. The floor of 1 avoids dividing by zero.
 */
async function measured(load: Omit<Load, 'clients'>, servers: ServerProcess[]) {
  const before = servers.map((s) => cpuMs(s.child.pid))
  const result = await measure(load)
  const used = servers.reduce((sum, s, i) => sum + cpuMs(s.child.pid) - (before[i] ?? 0), 0)
  return { ...result, cpuPerRead: (used / Math.max(1, result.perSecond * load.seconds)).toFixed(2) }
}

/**
 * An HTTP error status does not reject here; the caller gets whatever JSON came back. A network
 * failure or a body that is not JSON does reject.
 */
async function call<T>(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<{ code: number; msg: string; data: T }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  const answer = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await answer.json()) as { code: number; msg: string; data: T }
}

async function main() {
  const onPostgres = !!process.env.TEST_DATABASE_URL
  const batches = Number(process.env.BENCH_BATCHES ?? 2000)
  const database = await freshTestDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-bench-'))
  const env = {
    DATABASE_URL: database.databaseUrl ?? '',
    DATA_DIR: dir,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: path.join(dir, 'none'),
    DATABASE_POOL_SIZE: '16',
  }
  // Declared outside the try so that the finally block can stop whichever servers did start.
  const servers: ServerProcess[] = []
  try {
    servers.push(await startServerProcess(env))
    const a = servers[0]!.url
    const username = 'bench01'
    await call(`${a}/admin-api/hrb/tenant/register`, 'POST', {
      tenantName: '压测企业有限公司',
      username,
      password: 'pw1234',
      confirmPassword: 'pw1234',
      packageId: 1,
      contactName: '压测',
    })
    const login = await call<{ accessToken: string; tenantId: number }>(
      `${a}/admin-api/system/auth/ignore-tenant/login`,
      'POST',
      { username, password: 'pw1234' },
    )
    const token = login.data.accessToken
    const H = `${a}/admin-api/hrb`
    const enterpriseId = (await call<number>(`${H}/enterprise/create`, 'POST', { name: '压测企业' }, token))
      .data
    const baseId = (
      await call<number>(
        `${H}/plantation-base/create`,
        'POST',
        { enterprise: '压测企业', name: '压测基地' },
        token,
      )
    ).data
    // Fills in groups of at most 50 parallel chains; 120 batches would go as 50, 50 and 20. done +
    // i keeps each batch number unique across groups.
    for (let done = 0; done < batches; done += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, batches - done) }, async (_, i) => {
          // The trace record refers to this id, so the two calls of one batch must run in order.
          const sopId = (
            await call<number>(
              `${H}/planting-sop/create`,
              'POST',
              { medicineName: '黄精', plantingBatchNumber: `B${done + i}` },
              token,
            )
          ).data
          await call(
            `${H}/planting-trace-collection/create`,
            'POST',
            { id: '', enterpriseId, baseId, plotId: '', sopId, status: 1 },
            token,
          )
        }),
      )
    }
    // Pages hold 10 rows, so 2000 batches give 200 pages to choose from, and never fewer than one.
    const load = {
      token,
      tenantId: login.data.tenantId,
      seconds: 5,
      pages: Math.max(1, Math.floor(batches / 10)),
    }
    // A one-second warm-up whose result is dropped, so that cold start costs stay out of the
    // measured round.
    await measure({ ...load, urls: [a], seconds: 1 })
    const one = await measured({ ...load, urls: [a] }, servers)
    console.log(`${batches} batches in one tenant, 64 clients, batch page of 10 at a random page, 5 s each`)
    console.log(
      `one process${onPostgres ? '' : ' (SQLite)'}:   ${one.perSecond} reads/s  p50 ${one.p50} ms  p99 ${one.p99} ms  server CPU ${one.cpuPerRead} ms a read  failures ${one.failures}  (load average ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores)`,
    )
    // The second process is measured on PostgreSQL only; the return still passes through the
    // cleanup below.
    if (!onPostgres) return
    // The same env gives the second process the same database and folders, and the load sends it
    // the token issued by the first. Only this new server needs warming up.
    servers.push(await startServerProcess(env))
    await measure({ ...load, urls: [servers[1]!.url], seconds: 1 })
    const two = await measured({ ...load, urls: servers.map((s) => s.url) }, servers)
    console.log(
      `two processes: ${two.perSecond} reads/s  p50 ${two.p50} ms  p99 ${two.p99} ms  server CPU ${two.cpuPerRead} ms a read  failures ${two.failures}  (load average ${os.loadavg()[0]?.toFixed(1)})`,
    )
  } finally {
    // The servers stop first, so they are no longer using the database and the folder when those
    // are removed.
    await Promise.all(servers.map((s) => s.stop()))
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
