/**
 * The bench's scale-out figures: SQLite with one server process, PostgreSQL with one, and PostgreSQL with two behind
 * the bench's own round-robin balancer, measured in turns within one run. Each database holds an old tenant (1 000
 * batches, made first) and a new one (10 000 batches made after it, and 300 production batches).
 *   scripts/with-postgres.sh tsx scripts/bench/scale.ts <file for the figures as JSON>
 * Needs TEST_DATABASE_URL (the throw-away cluster). BENCH_SCALE_ROUNDS (2) turns of every figure; the best turn counts.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { freshTestDatabase } from '../../server/test-support/database.ts'
import { type ServerProcess, startServerProcess } from '../../server/test-support/processes.ts'
import { freePort, stop } from '../server-process.ts'
import { type Client, batchNumber, benchTenant, client, inParallel, latency } from './server.ts'

/**
 * With 0 rounds nothing would be measured and `setups` would be empty, which scaleTable cannot
 * take apart.
 */
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 2)
const OLD_BATCHES = 1_000
const NEW_BATCHES = 10_000
const PRODUCTIONS = 300
/**
 * Must divide evenly by LOAD_THREADS, as each thread runs CLIENTS / LOAD_THREADS clients: 64 / 4 =
 * 16.
 */
const CLIENTS = 64
const LOAD_THREADS = 4
const LOAD_SECONDS = 4

export interface SetupFigures {
  setup: string
  /** page 1 of 10, one client: p50 / p99 ms */
  pageNew: { p50: number; p99: number }
  pageOld: { p50: number; p99: number }
  /** page 900 of 10 of the new tenant, one client */
  deepPage: { p50: number; p99: number }
  /** CPU ms per 1 000 page-1 calls of one client: server processes, database */
  oneClientPageCpu: { server: number; database: number | null }
  /** 64 clients: page 1..1000 of the new tenant; the mixed load of pages, details, searches, production pages */
  pageReads: LoadFigures
  mixedReads: LoadFigures
}

/**
 * The CPU figures are per 1,000 finished calls, so setups with different throughput can be
 * compared. Null means that the setup has no such process to read, which differs from a reading of
 * 0.
 */
export interface LoadFigures {
  perSecond: number
  /** CPU ms per 1 000 calls: server processes, database, balancer, load threads */
  serverCpu: number
  databaseCpu: number | null
  balancerCpu: number | null
  clientCpu: number
}

/**
 * Written as JSON by main and read back by scale-report.ts, so it may hold plain values only. The
 * order of `setups` is part of the contract, since scaleTable reads it by position.
 */
export interface ScaleFigures {
  cores: number
  loadAverage: number[]
  setups: SetupFigures[]
}

/** CPU time a process has used so far, in ms (Linux). */
function cpuMs(pid: number | undefined): number {
  try {
    // The command name in this line stands in brackets, so the split starts counting after it.
    // Index 0 is then the process state, and 11 and 12 are user and system time in clock ticks. At
    // 100 ticks a second, 250 ticks make 2,500 ms.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? []
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
  } catch {
    // A process that has ended, or an undefined pid, reads as 0. The sums rely on that:
    // databaseCpuSince skips zeros, and a setup without a balancer can ask for its time without a
    // special case.
    return 0
  }
}

/** The database's processes: every backend of the cluster, the background ones included. */
async function databasePids(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity')
    return rows.map((row) => row.pid)
  } finally {
    await client.end()
  }
}

/** CPU ms of each database process now, by pid. */
async function databaseCpu(url: string | undefined): Promise<Map<number, number>> {
  return new Map(url ? (await databasePids(url)).map((pid) => [pid, cpuMs(pid)]) : [])
}

/**
 * The database's CPU since `before`: backends that the pools opened meanwhile count with all their time; one that
 * closed meanwhile (a pool drops a connection idle for 10 s) is left out, as its time can no longer be read.
 */
async function databaseCpuSince(url: string, before: Map<number, number>): Promise<number> {
  let used = 0
  // A backend at 300 ms before and 450 ms now adds 150; one that is new since then adds its whole
  // 450. Skipping zeros keeps a vanished process from subtracting its earlier time.
  for (const [pid, now] of await databaseCpu(url)) if (now > 0) used += now - (before.get(pid) ?? 0)
  return used
}

/**
 * VACUUM cannot run inside a transaction block, so it is sent as a single statement on a
 * connection of its own.
 */
async function settle(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
}

// The load runs in plain-JavaScript threads over kept-alive connections, so that the client is not what limits it.
const LOAD_THREAD = `
const http = require('node:http')
const { parentPort, workerData: load } = require('node:worker_threads')
const agent = new http.Agent({ keepAlive: true, maxSockets: load.clients })
function get(path) {
  return new Promise((done, fail) => {
    const request = http.get(load.origin + path, { agent, headers: load.headers }, (answer) => {
      let failed = answer.statusCode !== 200
      answer.on('data', (chunk) => { if (!failed && chunk.indexOf('"code":0') === -1 && chunk.indexOf('"code":') !== -1) failed = true })
      answer.on('end', () => done(!failed))
    })
    request.on('error', fail)
  })
}
async function run() {
  await new Promise((start) => setTimeout(start, Math.max(0, load.startAt - Date.now())))
  const end = load.startAt + load.seconds * 1000
  let done = 0, failures = 0, turn = load.first
  await Promise.all(Array.from({ length: load.clients }, async () => {
    while (Date.now() < end) {
      const ok = await get(load.paths[turn++ % load.paths.length])
      if (ok) done++
      else failures++
    }
  }))
  agent.destroy()
  parentPort.postMessage({ done, failures })
}
run()
`

/**
 * What `load` and `cpuPer1000` need to know about a setup. Without `databaseUrl` the database CPU
 * is reported as null, and without `balancerPid` the balancer's is. main leaves `headers` empty,
 * and measureSetup puts the tenant's in for the load.
 */
interface Target {
  origin: string
  headers: Record<string, string>
  serverPids: number[]
  balancerPid?: number
  databaseUrl?: string
}

/**
 * Takes CPU readings, runs the load threads to their end, reads again and spreads the differences
 * over the finished calls. The window therefore also holds the half second of waiting and the
 * start of the threads.
 */
async function load(target: Target, paths: string[]): Promise<LoadFigures> {
  // The threads need time to start, so all get a start 500 ms ahead and begin together. One that
  // comes up late begins at once but still stops at the common end, as its end is computed from
  // `startAt`.
  const startAt = Date.now() + 500
  const ownCpu = process.cpuUsage()
  const before = {
    server: target.serverPids.map(cpuMs),
    database: await databaseCpu(target.databaseUrl),
    balancer: cpuMs(target.balancerPid),
  }
  // Each thread starts at its own place in `paths`, 997 entries after the one before, so with the
  // 2,000 mixed paths they begin at 0, 997, 1994 and 991. Within a thread the 16 clients draw from
  // one shared counter.
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, index) =>
        new Promise<{ done: number; failures: number }>((done, fail) => {
          const worker = new Worker(LOAD_THREAD, {
            eval: true,
            workerData: {
              origin: target.origin,
              headers: target.headers,
              paths,
              first: index * 997,
              clients: CLIENTS / LOAD_THREADS,
              startAt,
              seconds: LOAD_SECONDS,
            },
          })
          // A thread posts a single message, once all its clients are done. An exception or a
          // failed connection inside it arrives as `error` and rejects the whole measurement.
          worker.once('message', done)
          worker.once('error', fail)
        }),
    ),
  )
  const own = process.cpuUsage(ownCpu)
  const database = target.databaseUrl ? await databaseCpuSince(target.databaseUrl, before.database) : null
  const calls = results.reduce((sum, result) => sum + result.done, 0)
  const failures = results.reduce((sum, result) => sum + result.failures, 0)
  // One failed call discards the measurement, because quick error answers would otherwise pass for
  // throughput.
  if (failures > 0) throw new Error(`${failures} calls failed under load`)
  // 6,000 ms of CPU over 12,000 calls gives 500 ms per 1,000. The lower bound of 1 avoids a
  // division by zero when no call finished.
  const per1000 = (ms: number) => (ms * 1000) / Math.max(1, calls)
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
  return {
    perSecond: calls / LOAD_SECONDS,
    serverCpu: per1000(sum(target.serverPids.map(cpuMs)) - sum(before.server)),
    databaseCpu: database === null ? null : per1000(database),
    balancerCpu: target.balancerPid ? per1000(cpuMs(target.balancerPid) - before.balancer) : null,
    // the bench process: its load threads (the main thread only waits meanwhile)
    clientCpu: per1000((own.user + own.system) / 1000),
  }
}

/**
 * Makes its calls strictly one after another, so the CPU difference belongs to a single client.
 * `load` measures the same kind of figure under 64.
 */
async function cpuPer1000(target: Target, calls: number, call: () => Promise<unknown>) {
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0)
  const before = {
    server: sum(target.serverPids.map(cpuMs)),
    database: await databaseCpu(target.databaseUrl),
  }
  for (let i = 0; i < calls; i++) await call()
  const database = target.databaseUrl ? await databaseCpuSince(target.databaseUrl, before.database) : null
  return {
    server: ((sum(target.serverPids.map(cpuMs)) - before.server) * 1000) / calls,
    database: database === null ? null : (database * 1000) / calls,
  }
}

async function fillDatabase(
  origin: string,
  log: (line: string) => void,
): Promise<{ old: Client; fresh: Client }> {
  // Makes one enterprise and one base for the tenant, then `batches` pairs of a plan and a batch
  // that all refer to them. It returns the enterprise id because the production batches need it
  // later.
  const fillTenant = async (api: Client, batches: number, prefix: string) => {
    const enterpriseId = Number(
      (await api.post('/admin-api/hrb/enterprise/create', { name: `${prefix}企业` })).data,
    )
    const baseId = Number(
      (
        await api.post('/admin-api/hrb/plantation-base/create', {
          enterprise: String(enterpriseId),
          name: `${prefix}基地`,
        })
      ).data,
    )
    // The batch carries the id that the plan's create returned, so the two calls cannot be swapped
    // or run together. Either one failing stops the filling, as the figures assume complete
    // tenants.
    await inParallel(batches, 16, async (i) => {
      const plan = await api.post('/admin-api/hrb/planting-sop/create', {
        medicineName: '黄精',
        plantingBatchNumber: batchNumber(i),
      })
      const batch = await api.post('/admin-api/hrb/planting-trace-collection/create', {
        enterpriseId,
        baseId,
        sopId: plan.data,
      })
      if (plan.code !== 0 || batch.code !== 0) throw new Error(`filling: ${plan.msg} ${batch.msg}`)
    })
    return enterpriseId
  }
  const started = performance.now()
  // The old tenant is filled completely before the new one is registered. That puts its 1,000
  // batches behind 10,000 later ones, the case that `pageOld` measures.
  const old = await benchTenant(origin)
  await fillTenant(old, OLD_BATCHES, '老')
  const fresh = await benchTenant(origin)
  const enterpriseId = await fillTenant(fresh, NEW_BATCHES, '新')
  const productId = Number(
    (await fresh.post('/admin-api/hrb/product/create', { name: '黄精片', code: 'HJP', type: 2, unitId: '1' }))
      .data,
  )
  await inParallel(PRODUCTIONS, 16, async (i) => {
    await fresh.post('/admin-api/hrb/production/create', {
      enterpriseId,
      productId,
      productName: '黄精片',
      batchNumber: `PB${i}`,
    })
  })
  log(`    filled in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  return { old, fresh }
}

interface Setup {
  name: string
  target: Target
  old: Client
  fresh: Client
  batchIds: number[]
}

/**
 * Ends in `pageNo=` so that callers can append the number. Its page size of 10 spreads the new
 * tenant's 10,000 batches over exactly 1,000 pages.
 */
const PAGE = '/admin-api/hrb/planting-trace-collection/page?pageSize=10&pageNo='

/**
 * Builds 500 rounds of four calls, 2,000 paths in all, with equal shares of list pages, details,
 * searches and production pages. `batchIds` must not be empty, as the remainder by 0 is NaN and
 * would ask for an undefined id.
 */
function mixedPaths(batchIds: number[]): string[] {
  const paths: string[] = []
  for (let i = 0; i < 500; i++) {
    // A step of 7 shares no factor with 1,000, so the 500 rounds ask for 500 different pages:
    // round 3 gets page 22, round 200 gets page 401.
    paths.push(`${PAGE}${1 + ((i * 7) % 1000)}`)
    paths.push(`/admin-api/hrb/planting-trace-collection/get?id=${batchIds[(i * 7919) % batchIds.length]}`)
    paths.push(
      `/admin-api/hrb/planting-trace-collection/page?pageNo=1&pageSize=10&batchNumber=${batchNumber((i * 37) % NEW_BATCHES)}`,
    )
    // 300 production batches at 10 a page fill exactly 30 pages, so the remainder keeps each
    // request on a page that has rows.
    paths.push(`/admin-api/hrb/production/page?pageNo=${1 + (i % 30)}&pageSize=10`)
  }
  return paths
}

/**
 * The properties are evaluated in the order written and each is awaited before the next begins, so
 * no two measurements share the machine. Turning this into a Promise.all would make them disturb
 * each other.
 */
async function measureSetup(setup: Setup): Promise<SetupFigures> {
  const { fresh, old } = setup
  const call = (api: Client, path: string) => () => api.get(path)
  return {
    setup: setup.name,
    pageNew: await latency(600, call(fresh, `${PAGE}1`)),
    // one client: what a page call costs the database when nothing else runs beside it
    oneClientPageCpu: await cpuPer1000(setup.target, 600, call(fresh, `${PAGE}1`)),
    pageOld: await latency(600, call(old, `${PAGE}1`)),
    deepPage: await latency(300, call(fresh, `${PAGE}900`)),
    pageReads: await load(
      { ...setup.target, headers: fresh.headers },
      Array.from({ length: 1000 }, (_, i) => `${PAGE}${i + 1}`),
    ),
    mixedReads: await load({ ...setup.target, headers: fresh.headers }, mixedPaths(setup.batchIds)),
  }
}

function better(a: SetupFigures, b: SetupFigures): SetupFigures {
  // The whole pair is taken from the turn with the lower p50, so p50 and p99 belong together: of
  // 1.2 / 9 and 1.3 / 4 the first is kept, though its p99 is higher. `high` likewise keeps the CPU
  // figures of the faster turn.
  const low = (x: { p50: number; p99: number }, y: { p50: number; p99: number }) => (x.p50 <= y.p50 ? x : y)
  const high = (x: LoadFigures, y: LoadFigures) => (x.perSecond >= y.perSecond ? x : y)
  return {
    setup: a.setup,
    pageNew: low(a.pageNew, b.pageNew),
    pageOld: low(a.pageOld, b.pageOld),
    deepPage: low(a.deepPage, b.deepPage),
    oneClientPageCpu:
      (a.oneClientPageCpu.database ?? 0) <= (b.oneClientPageCpu.database ?? 0)
        ? a.oneClientPageCpu
        : b.oneClientPageCpu,
    pageReads: high(a.pageReads, b.pageReads),
    mixedReads: high(a.mixedReads, b.mixedReads),
  }
}

function startBalancer(port: number, backends: number[]): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [path.join(import.meta.dirname, 'balancer.mjs'), String(port), ...backends.map(String)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  // The first output on the balancer's stdout is taken as the sign that it is ready, so it must
  // print something once it can serve. Its error output goes to the terminal.
  return new Promise((done, fail) => {
    child.once('error', fail)
    child.stdout?.once('data', () => done(child))
  })
}

/**
 * Collects up to 1,000 ids, five pages of 200, for the detail calls of the mixed load. Each
 * database is asked separately, as the ids made in one need not exist in the other.
 */
async function batchIdsOf(api: Client): Promise<number[]> {
  const ids: number[] = []
  for (let pageNo = 1; pageNo <= 5; pageNo++) {
    const page = (
      await api.get(`/admin-api/hrb/planting-trace-collection/page?pageSize=200&pageNo=${pageNo}`)
    ).data as { list: { id: number }[] }
    ids.push(...page.list.map((batch) => batch.id))
  }
  return ids
}

/** The same tenant and token, called at another origin (another process, or the balancer). */
const rebase = (api: Client, origin: string): Client => client(origin, api.headers)

/**
 * Starts three servers and a balancer, fills both databases, then measures the three setups in
 * turns and writes the best figures. The filling is done once, so all rounds read the same data.
 */
async function main(): Promise<void> {
  const out = process.argv[2]
  if (!process.env.TEST_DATABASE_URL)
    throw new Error('run under scripts/with-postgres.sh (TEST_DATABASE_URL)')
  const log = (line: string) => console.log(line)
  const database = await freshTestDatabase()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-scale-'))
  const common = {
    UPLOAD_DIR: path.join(dir, 'uploads'),
    STATIC_DIR: path.join(dir, 'none'),
    REGISTER_LIMIT_PER_HOUR: '100',
    LOGIN_LIMIT_PER_MINUTE: '100',
    // 64 clients, each call a token lookup and its query: more connections than the default 10 keep none waiting
    DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE ?? '24',
  }
  // Each server is added as soon as it runs. If a later one fails to start, the `finally` block
  // still stops those already up.
  const processes: ServerProcess[] = []
  let balancer: ChildProcess | undefined
  try {
    const sqlite = await startServerProcess({ ...common, DATA_DIR: path.join(dir, 'sqlite') })
    processes.push(sqlite)
    // Both PostgreSQL servers get this same environment, so they share one database and one data
    // directory. Filling through the first is enough for the second to serve the same tenants.
    const pgEnv = { ...common, DATA_DIR: path.join(dir, 'pg'), DATABASE_URL: database.databaseUrl ?? '' }
    const first = await startServerProcess(pgEnv)
    processes.push(first)
    const second = await startServerProcess(pgEnv)
    processes.push(second)
    const balancerPort = await freePort()
    const port = (server: ServerProcess) => Number(new URL(server.url).port)
    balancer = await startBalancer(balancerPort, [port(first), port(second)])
    const balanced = `http://127.0.0.1:${balancerPort}`

    log('  SQLite: filling')
    const onSqlite = await fillDatabase(sqlite.url, log)
    log('  PostgreSQL: filling')
    const onPostgres = await fillDatabase(first.url, log)
    // as a database in use stands once autovacuum has been by: statistics taken, visibility maps set
    await settle(process.env.TEST_DATABASE_URL)
    const sqliteIds = await batchIdsOf(onSqlite.fresh)
    const postgresIds = await batchIdsOf(onPostgres.fresh)
    // The tenants were registered through the first server's address. For the two-process setup
    // the same clients are pointed at the balancer, keeping their headers, so nothing is filled
    // again.
    const rebased = (clients: { old: Client; fresh: Client }, origin: string) => ({
      old: rebase(clients.old, origin),
      fresh: rebase(clients.fresh, origin),
    })
    // Keep this order, as the report takes the setups by position. The second and third setups
    // read the same tenants and ids and differ only in the address and the processes whose CPU is
    // counted.
    const setups: Setup[] = [
      {
        name: 'SQLite, 1 process',
        target: { origin: sqlite.url, headers: {}, serverPids: [sqlite.child.pid ?? 0] },
        ...onSqlite,
        batchIds: sqliteIds,
      },
      {
        name: 'PostgreSQL, 1 process',
        target: {
          origin: first.url,
          headers: {},
          serverPids: [first.child.pid ?? 0],
          databaseUrl: process.env.TEST_DATABASE_URL,
        },
        ...onPostgres,
        batchIds: postgresIds,
      },
      {
        name: 'PostgreSQL, 2 processes',
        target: {
          origin: balanced,
          headers: {},
          serverPids: [first.child.pid ?? 0, second.child.pid ?? 0],
          balancerPid: balancer.pid,
          databaseUrl: process.env.TEST_DATABASE_URL,
        },
        ...rebased(onPostgres, balanced),
        batchIds: postgresIds,
      },
    ]
    const best = new Map<string, SetupFigures>()
    // Each round goes through all setups before the next begins. A slow spell of the machine then
    // falls on one turn of several setups rather than on all turns of one.
    for (let round = 1; round <= ROUNDS; round++) {
      for (const setup of setups) {
        log(`  round ${round} of ${ROUNDS}: ${setup.name}`)
        const figures = await measureSetup(setup)
        const kept = best.get(setup.name)
        // Setting a key again leaves its place in the Map unchanged, so `best.values()` still
        // comes out in the order of `setups` after several rounds.
        best.set(setup.name, kept ? better(kept, figures) : figures)
      }
    }
    const figures: ScaleFigures = {
      cores: os.cpus().length,
      loadAverage: os.loadavg(),
      setups: [...best.values()],
    }
    if (out) fs.writeFileSync(out, JSON.stringify(figures, null, 2))
    else console.log(JSON.stringify(figures, null, 2))
  } finally {
    // Taken down from the front: the balancer before the servers it calls, the servers before the
    // database they hold connections to, and the directory with their data last.
    if (balancer) await stop(balancer)
    await Promise.all(processes.map((server) => server.stop()))
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error('[bench scale]', error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
