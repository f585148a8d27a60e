/**
 * The bench (a script, not a test): builds the app, starts the reference server on a temporary data
 * folder, and prints one table of the phone's figures (bytes before the first draw of the login page and of
 * each tab page's first view, Lighthouse's figures, medians of three runs) and one of the server's (a tenant
 * with 10 000 batches, 10 000 operations and 1 000 production batches), each beside its budget. The same
 * figures go to bench-results/bench-<time>.json.
 *   npm run bench              BENCH_SKIP_BUILD=1 reuses dist/, BENCH_RUNS=n changes the three runs,
 *                              BENCH_ONLY=phone, server, trace or outbox measures one part (trace: package
 *                              codes issued and labels drawn; outbox: 100 saves with photos synced),
 *                              BENCH_LOAD_PROCESSES=n spreads the 64 reading clients over n processes (4)
 * The server side also measures SQLite with one process, PostgreSQL with one and PostgreSQL with two behind a
 * round-robin balancer, in turns (scripts/bench/scale.ts): on DATABASE_URL when it is set, else on a throw-away
 * cluster (scripts/with-postgres.sh); BENCH_SCALE=0 leaves that out.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromiumPath } from '../e2e/browser.ts'
import { startServerProcess } from './server-process.ts'
import {
  TAB_VIEWS,
  launch,
  lighthouseLogin,
  lighthouseTabs,
  measureLoginDraw,
  measureTabDraws,
  type Bytes,
  type LighthouseFigures,
  type ViewFigures,
} from './bench/client.ts'
import { batchNumber, benchTenant, COUNTS, fill, latency, throughput, type Latency } from './bench/server.ts'
import { outboxFigures, type OutboxFigures } from './bench/outbox.ts'
import { SCALE_BUDGET, measureScale, scaleTable, type ScaleFigures } from './bench/scale-report.ts'
import { type TraceFigures, traceFigures } from './bench/trace.ts'

/**
 * The folder above scripts, worked out from this module's own location, so the bench can be
 * started from any working directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/** client processes of the reads-a-second figure */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4)

/**
 * Bytes, times and layout shift are upper limits, while the scores and readsPerSecond are lower
 * limits. The direction is not stored here: report and serverTable choose the comparison, so a new
 * entry has no effect until one of them checks it.
 */
const BUDGET = {
  login: {
    bytes: 70 * 1024,
    lcpMs: 1000,
    fcpMs: 900,
    tbtMs: 50,
    cls: 0,
    performance: 99,
    accessibility: 100,
  },
  view: { performance: 95, accessibility: 100 },
  server: { pageP50: 1, pageP99: 3, searchP99: 3, readsPerSecond: 2000 },
}

/**
 * Leaves out null and non-finite values, so a run without a figure does not distort the rest: 3,
 * null and 1 give 2. The result is null when nothing is left.
 */
function median(values: (number | null)[]): number | null {
  const known = values
    .filter((value): value is number => value !== null && Number.isFinite(value))
    .sort((a, b) => a - b)
  if (known.length === 0) return null
  const mid = Math.floor(known.length / 2)
  // An even count averages the two middle values, so 10, 20, 30 and 40 give 25.
  return known.length % 2 ? (known[mid] as number) : ((known[mid - 1] as number) + (known[mid] as number)) / 2
}

/**
 * Each kind gets its own median, so the five numbers may come from different runs and their sum
 * need not match the total of a single run.
 */
function medianBytes(list: Bytes[]): Bytes {
  const pick = (key: keyof Bytes): number => median(list.map((bytes) => bytes[key])) ?? 0
  return { html: pick('html'), js: pick('js'), css: pick('css'), font: pick('font'), other: pick('other') }
}

/**
 * Works figure by figure like medianBytes, but keeps null when no run had the figure; the table
 * then shows a dash and the budget check is skipped.
 */
function medianLighthouse(list: LighthouseFigures[]): LighthouseFigures {
  const pick = (key: keyof LighthouseFigures): number | null => median(list.map((figures) => figures[key]))
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    cls: pick('cls'),
    transferBytes: pick('transferBytes'),
  }
}

const total = (bytes: Bytes): number => bytes.html + bytes.js + bytes.css + bytes.font + bytes.other
const kb = (bytes: number | null): string => (bytes === null ? '-' : (bytes / 1024).toFixed(1))
const ms = (value: number | null): string => (value === null ? '-' : value.toFixed(0))
const num = (value: number | null, digits = 0): string => (value === null ? '-' : value.toFixed(digits))

/**
 * null means there is no budget or no figure to judge, and prints as two blanks, which is
 * different from a miss.
 */
function verdict(ok: boolean | null): string {
  return ok === null ? '  ' : ok ? 'ok' : 'OVER'
}

/**
 * The first row fixes the columns, and each column is padded to its longest cell. Rows must
 * therefore have the same cells in the same order as the header.
 */
function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? []
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ')).join('\n')
}

/**
 * Measures the login page and the tab pages once in each run, all in one browser, and reduces the
 * collected lists to medians at the end. Unlike measureOutbox it throws when there is no Chromium.
 */
async function clientFigures(
  url: string,
  account: { username: string; password: string },
): Promise<ViewFigures[]> {
  if (!chromiumPath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const browser = await launch(chromiumPath)
  try {
    const loginDraws: { bytes: Bytes; drawMs: number }[] = []
    const tabDraws = new Map<string, { bytes: Bytes; drawMs: number }[]>()
    const loginLighthouse: LighthouseFigures[] = []
    const tabLighthouse = new Map<string, LighthouseFigures[]>()
    for (let run = 1; run <= RUNS; run++) {
      console.log(`  run ${run} of ${RUNS}`)
      loginDraws.push(await measureLoginDraw(browser, url))
      // Every run returns one figure per view, so the lists grow by view name; the same names look
      // them up again when the rows are built.
      for (const [view, figures] of await measureTabDraws(browser, url, account)) {
        tabDraws.set(view, [...(tabDraws.get(view) ?? []), figures])
      }
      loginLighthouse.push(await lighthouseLogin(browser, url))
      for (const [view, figures] of await lighthouseTabs(browser, url, account)) {
        tabLighthouse.set(view, [...(tabLighthouse.get(view) ?? []), figures])
      }
    }
    // Joins the draw figures and the Lighthouse figures of one view. A view without draws gets NaN
    // as its draw time, which JSON later stores as null.
    const row = (
      view: string,
      draws: { bytes: Bytes; drawMs: number }[],
      lighthouse: LighthouseFigures[],
    ): ViewFigures => ({
      view,
      bytes: medianBytes(draws.map((draw) => draw.bytes)),
      drawMs: median(draws.map((draw) => draw.drawMs)) ?? Number.NaN,
      ...medianLighthouse(lighthouse),
    })
    // The name 'login' matters beyond display: report uses it to choose the stricter set of
    // budgets.
    return [
      row('login', loginDraws, loginLighthouse),
      ...TAB_VIEWS.map((view) =>
        row(view.name, tabDraws.get(view.name) ?? [], tabLighthouse.get(view.name) ?? []),
      ),
    ]
  } finally {
    await browser.close()
  }
}

/**
 * The five Latency figures come from calls made by a single client, whereas readsPerSecond comes
 * from 64 clients at once, so they cannot be derived from each other.
 */
interface ServerFigures {
  page: Latency
  search: Latency
  detail: Latency
  statistics: Latency
  productionPage: Latency
  readsPerSecond: number
}

/**
 * Needs an origin whose server is already running. The tenant is filled first because the searches
 * and detail reads below aim at the batches created there.
 */
async function serverFigures(origin: string): Promise<ServerFigures> {
  const api = await benchTenant(origin)
  console.log(
    `filling a tenant: ${COUNTS.batches} batches, ${COUNTS.operations} operations, ${COUNTS.productions} production batches`,
  )
  const ids = await fill(api, (line) => console.log(line))
  console.log('timing the server')
  // The awaits in this literal run one after another in the written order, so no measurement loads
  // the server during another. The multipliers 37 and 7919 spread the rounds over the data: with
  // 10 000 batches, search round 300 asks for 11100 % 10000 = 1100. Reordering the fields reorders
  // the measurements.
  const figures: ServerFigures = {
    page: await latency(2000, () =>
      api.get('/admin-api/hrb/planting-trace-collection/page?pageNo=1&pageSize=10'),
    ),
    search: await latency(1000, (round) =>
      api.get(
        `/admin-api/hrb/planting-trace-collection/page?pageNo=1&pageSize=10&batchNumber=${batchNumber((round * 37) % COUNTS.batches)}`,
      ),
    ),
    detail: await latency(2000, (round) =>
      api.get(`/admin-api/hrb/planting-trace-collection/get?id=${ids[(round * 7919) % ids.length]}`),
    ),
    statistics: await latency(500, () => api.get('/admin-api/hrb/statistics/index')),
    productionPage: await latency(1000, () => api.get('/admin-api/hrb/production/page?pageNo=1&pageSize=10')),
    readsPerSecond: await throughput({
      api,
      path: '/admin-api/hrb/planting-trace-collection/page?pageSize=10&pageNo=',
      pages: 1000,
      clients: 64,
      seconds: 5,
      processes: LOAD_PROCESSES,
    }),
  }
  return figures
}

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: root,
      stdio: 'inherit',
    })
    // status is null when vite could not be started or was killed by a signal, so comparing with 0
    // catches those cases as well as a failed build.
    if (built.status !== 0) throw new Error('the build failed')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-bench-'))
  // The password is made anew for each bench. The same object seeds the server's user and signs
  // the browser in, so both sides must keep using it.
  const account = { username: 'demo', password: randomBytes(9).toString('base64url') }
  // One server gives out both the built app and the API, so dist must exist by now, whether
  // freshly built or reused.
  const server = await startServerProcess(root, {
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(root, 'dist'),
    SEED_USERNAME: account.username,
    SEED_PASSWORD: account.password,
  })
  try {
    console.log(`measuring the phone side at ${server.url} (Lighthouse default mobile profile, ${RUNS} runs)`)
    // When unset, every part may run. The next conditions mostly list the values that switch a
    // part off, so a new part name has to be added to each of them; the outbox condition instead
    // names the one value that keeps it on. The parts are awaited in turn and do not compete for
    // the CPU.
    const only = process.env.BENCH_ONLY
    const views =
      only === 'server' || only === 'trace' || only === 'outbox'
        ? []
        : await clientFigures(`${server.url}/`, account)
    const backend =
      only === 'phone' || only === 'trace' || only === 'outbox' ? null : await serverFigures(server.url)
    const codes = only === 'phone' || only === 'server' || only === 'outbox' ? null : await traceFigures()
    const outbox = only && only !== 'outbox' ? null : await measureOutbox(server.url, account)
    // The main server is stopped before the scale measurement so that it takes no CPU or memory
    // from it. The finally block calls stop again on this path, so stop has to tolerate a second
    // call.
    await server.stop()
    // Also runs for BENCH_ONLY=server, since it belongs to the server side, unless BENCH_SCALE=0
    // turns it off.
    const scale =
      only === 'phone' || only === 'trace' || only === 'outbox' || process.env.BENCH_SCALE === '0'
        ? null
        : await measureScale(root)
    report(views, backend, codes, scale, outbox)
  } finally {
    // Covers a part that threw before the earlier stop. The data folder is removed only after the
    // server has ended, as the server keeps its files there.
    await server.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function measureOutbox(
  url: string,
  account: { username: string; password: string },
): Promise<OutboxFigures | null> {
  // Without Chromium this part yields null and report leaves its section out.
  if (!chromiumPath) return null
  console.log(
    'timing the outbox: 100 records with a 300 KB photo each, sent by the app after the network returns',
  )
  return outboxFigures(url, account)
}

/**
 * Turns the measured parts into tables, a list of missed budgets and a JSON file; a null or empty
 * part prints no table. Missed budgets are reported in text only and do not change the exit code.
 */
function report(
  views: ViewFigures[],
  backend: ServerFigures | null,
  codes: TraceFigures | null,
  scale: ScaleFigures | null,
  outbox: OutboxFigures | null = null,
): void {
  const b = BUDGET
  const rows: string[][] = [
    [
      'view',
      'HTML KB',
      'JS KB',
      'CSS KB',
      'font KB',
      'other KB',
      'total KB',
      'draw ms',
      'perf',
      'a11y',
      'FCP ms',
      'LCP ms',
      'TBT ms',
      'CLS',
      'LH transfer KB',
      'budget',
    ],
  ]
  // Shared with serverTable and scaleTable, which receive this same array. Those calls must come
  // before the summary line and the JSON file, which read it.
  const failures: string[] = []
  for (const view of views) {
    const login = view.view === 'login'
    // Each check pairs a label with true, false or null, where null stands for a figure Lighthouse
    // did not give. Tab pages are held only to the two scores, as they have no paint metrics of
    // their own.
    const checks: [string, boolean | null][] = login
      ? [
          [`≤ ${kb(b.login.bytes)} KB`, total(view.bytes) <= b.login.bytes],
          [`FCP ≤ ${b.login.fcpMs}`, view.fcpMs === null ? null : view.fcpMs <= b.login.fcpMs],
          [`LCP ≤ ${b.login.lcpMs}`, view.lcpMs === null ? null : view.lcpMs <= b.login.lcpMs],
          [`TBT ≤ ${b.login.tbtMs}`, view.tbtMs === null ? null : view.tbtMs <= b.login.tbtMs],
          [`CLS ${b.login.cls}`, view.cls === null ? null : view.cls <= b.login.cls],
          [
            `perf ≥ ${b.login.performance}`,
            view.performance === null ? null : view.performance >= b.login.performance,
          ],
          [
            `a11y ${b.login.accessibility}`,
            view.accessibility === null ? null : view.accessibility >= b.login.accessibility,
          ],
        ]
      : [
          [
            `perf ≥ ${b.view.performance}`,
            view.performance === null ? null : view.performance >= b.view.performance,
          ],
          [
            `a11y ${b.view.accessibility}`,
            view.accessibility === null ? null : view.accessibility >= b.view.accessibility,
          ],
        ]
    // Only an explicit false is a miss; a missing figure is not counted as over budget.
    for (const [name, ok] of checks) if (ok === false) failures.push(`${view.view}: ${name}`)
    // These 16 cells must stay in the order of the header row above. Layout shift gets three
    // decimals because whole numbers would hide its small values.
    rows.push([
      view.view,
      kb(view.bytes.html),
      kb(view.bytes.js),
      kb(view.bytes.css),
      kb(view.bytes.font),
      kb(view.bytes.other),
      kb(total(view.bytes)),
      ms(view.drawMs),
      num(view.performance),
      num(view.accessibility),
      ms(view.fcpMs),
      ms(view.lcpMs),
      ms(view.tbtMs),
      num(view.cls, 3),
      kb(view.transferBytes),
      checks.map(([name, ok]) => `${name} ${verdict(ok)}`).join(', '),
    ])
  }
  // Tests views and not rows, because rows always holds at least the header.
  if (views.length) printViews(rows)
  if (backend) serverTable(backend, failures)
  if (codes) codesTable(codes)
  if (scale) console.log(scaleTable(scale, failures))
  if (outbox) {
    console.log(
      `\nOutbox: ${outbox.records} records with a ${outbox.photoKb} KB photo each sent in ${outbox.seconds.toFixed(1)} s, ` +
        `peak JS heap ${outbox.peakHeapMb.toFixed(1)} MB; arrived once with their photo: ${outbox.arrived}`,
    )
    // The outbox has no time or memory budget here; it fails only when the number of records that
    // arrived differs from the number sent.
    if (outbox.arrived !== outbox.records)
      failures.push(`outbox: ${outbox.arrived} of ${outbox.records} arrived`)
  }
  console.log(failures.length ? `\nover budget: ${failures.join('; ')}` : '\nevery figure within its budget')

  const dir = path.join(root, 'bench-results')
  fs.mkdirSync(dir, { recursive: true })
  // Colons and the dot are replaced because some file systems refuse colons in names:
  // 10:20:30.456Z becomes 10-20-30-456Z. The names still sort by time.
  const file = path.join(dir, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
  // The limits are saved beside the figures, so a result can still be judged by the budgets of its
  // own run after BUDGET changes.
  fs.writeFileSync(
    file,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        runs: RUNS,
        budgets: { ...BUDGET, scale: SCALE_BUDGET },
        views,
        server: backend,
        codes,
        scale,
        outbox,
        failures,
      },
      null,
      2,
    ),
  )
  console.log(`figures written to ${path.relative(root, file)}`)
}

function printViews(rows: string[][]): void {
  console.log(
    '\nPhone: bytes transferred before the first draw (login: by its first paint; tab pages: from the tap on the tab)',
  )
  console.log(
    'and Lighthouse (login: navigation; tab pages: a timespan over the tap and a snapshot, without paint metrics)\n',
  )
  console.log(table(rows))
}

/**
 * Prints the server table and also appends its misses to the caller's failures array.
 */
function serverTable(backend: ServerFigures, failures: string[]): void {
  const b = BUDGET
  // Builds one row of five cells. Calls without a budget pass an empty budget text and null, which
  // leaves the verdict blank.
  const lat = (name: string, figures: Latency, budget: string, ok: boolean | null): string[] => [
    name,
    figures.p50.toFixed(2),
    figures.p99.toFixed(2),
    budget,
    verdict(ok),
  ]
  const s = b.server
  // The last row reuses the p50 column for a count of reads, not a time, and its budget is a
  // minimum where the others are maximums.
  const serverRows = [
    ['server call (one client, loopback)', 'p50 ms', 'p99 ms', 'budget', ''],
    lat(
      'batch page of 10',
      backend.page,
      `p50 ≤ ${s.pageP50}, p99 ≤ ${s.pageP99}`,
      backend.page.p50 <= s.pageP50 && backend.page.p99 <= s.pageP99,
    ),
    lat('batch-number search', backend.search, `p99 ≤ ${s.searchP99}`, backend.search.p99 <= s.searchP99),
    lat('batch detail', backend.detail, '', null),
    lat('statistics', backend.statistics, '', null),
    lat('production page of 10', backend.productionPage, '', null),
    [
      `page reads a second, 64 clients in ${LOAD_PROCESSES} process${LOAD_PROCESSES === 1 ? '' : 'es'}`,
      backend.readsPerSecond.toFixed(0),
      '',
      `≥ ${s.readsPerSecond}`,
      verdict(backend.readsPerSecond >= s.readsPerSecond),
    ],
  ]
  // These repeat the comparisons made for the verdicts above, turned round; change both together,
  // or the table and the summary will disagree.
  if (backend.page.p50 > s.pageP50 || backend.page.p99 > s.pageP99) failures.push('server: page of 10')
  if (backend.search.p99 > s.searchP99) failures.push('server: search')
  if (backend.readsPerSecond < s.readsPerSecond) failures.push('server: reads a second')
  console.log(
    `\nServer: ${COUNTS.batches} batches, ${COUNTS.operations} operations, ${COUNTS.productions} production batches in one tenant\n`,
  )
  console.log(table(serverRows))
}

/**
 * Takes no failures array because the package code figures have no budget; they are shown and
 * saved only.
 */
function codesTable(codes: TraceFigures): void {
  console.log(
    "\nPackage codes (server in this process on SQLite; labels by the phone's label code, run in Node)\n",
  )
  console.log(
    table([
      ['work', 'time ms', 'peak memory MB', 'output'],
      [
        `issue ${codes.issue.serials} serials (10 runs of 10 000)`,
        codes.issue.ms.toFixed(0),
        codes.issue.peakMb.toFixed(1),
        '',
      ],
      [
        `draw ${codes.labels.labels} labels (A4 3×8)`,
        codes.labels.ms.toFixed(0),
        codes.labels.peakMb.toFixed(1),
        `${codes.labels.pdfKb.toFixed(0)} KB PDF`,
      ],
    ]),
  )
}

// Prints the stack when there is one and ends with status 1, so a calling script can tell a broken
// bench from a finished one.
main().catch((error: unknown) => {
  console.error('[bench]', error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
