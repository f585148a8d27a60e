/**
 * What a hostile tenant or guesser can do to the reference server, in figures:
 *   tsx scripts/measure-hostile.ts
 * - the trace page of a tenant that filled every field to its cap: size, render time, and how long other
 *   tenants' reads stall while it is fetched in parallel (fresh renders and cached);
 * - password guesses checked before an account locks, sequential and in parallel;
 * - the cost of synchronous=FULL against NORMAL for acknowledged writes.
 * Runs an in-process server on a temporary file database, like a real start.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { buildServer } from '../server/app.ts'
import { LONG_TEXT_MAX } from '../server/limits.ts'
import { accountKey } from '../server/login-throttle.ts'
import { createTenantAccount } from '../server/routes/tenant.ts'

/**
 * Holds the database of the child server and, later, the one of the write test; it is removed on
 * the last line.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-hostile-'))
/**
 * Lets the system pick a free port, then resolves only once the probe has closed, because the
 * child could not listen on it while the probe still held it.
 */
const port = await new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address()
    probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
  })
})
// the server in a process of its own, as `npm start` runs it; the per-address limits are lifted to see the rest
const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dir,
    STATIC_DIR: path.join(dir, 'no-app'),
    LOGIN_LIMIT_PER_MINUTE: '1000000',
    REGISTER_LIMIT_PER_HOUR: '1000000',
    TRACE_PAGE_LIMIT_PER_MINUTE: '1000000',
  },
  stdio: 'ignore',
})
const url = `http://127.0.0.1:${port}`
// Any HTTP answer counts as up, whatever its status; only a refused connection leads to another
// try. A hundred tries with 200 ms between them give the child about 20 seconds or more.
for (let i = 0; i < 100; i += 1) {
  if (
    await fetch(`${url}/admin-api/system/tenant-package/simple-list`).then(
      () => true,
      () => false,
    )
  )
    break
  await new Promise((resolve) => setTimeout(resolve, 200))
}
/**
 * A second, read-only connection to the child's database, used by `checked` to read the failure
 * counts directly. It is opened after the wait above because a read-only open cannot create the
 * file.
 */
const db = new Database(path.join(dir, 'trace.sqlite'), { readonly: true })
// every answer of the run is counted: none may be a server error
let answers = 0
let serverErrors = 0
/**
 * Fed by the signed-in callers, `tracePage` and `login`. Statuses below 500, refusals among them,
 * only raise the total.
 */
const seen = (status: number) => {
  answers += 1
  if (status >= 500) serverErrors += 1
}
const H = '/admin-api/hrb'

/**
 * Registers the account, logs in and returns a function that calls the server with that token. The
 * password is cut to 16 characters the same way in both requests, so that they agree.
 */
async function signIn(username: string, password: string) {
  await fetch(`${url}/admin-api/hrb/tenant/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      tenantName: `企业${username}`,
      packageId: 1,
      contactName: '甲',
      username,
      password: password.slice(0, 16),
      confirmPassword: password.slice(0, 16),
    }),
  })
  const answer = await fetch(`${url}/admin-api/system/auth/ignore-tenant/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: password.slice(0, 16) }),
  })
  const { data } = (await answer.json()) as { data: { accessToken: string } }
  // The content type is sent only along with a body. The envelope is returned without checking its
  // code, so callers that expect refusals can count them and `made` can throw on them.
  return async (method: string, pathAndQuery: string, body?: unknown) => {
    const reply = await fetch(url + pathAndQuery, {
      method,
      headers: {
        Authorization: `Bearer ${data.accessToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    seen(reply.status)
    return (await reply.json()) as { code: number; msg: string; data: unknown }
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`
/**
 * Here p is a fraction from 0 to 1. It sorts a copy, leaving the caller's array in its order. For
 * 50 values and 0.5 it reads index 25; an empty array gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0

// ---- the trace page of a tenant that fills everything -------------------------------------------------
const hostile = await signIn('hostile01', 'hostile-pass-1')
const other = await signIn('neighbour', 'neighbour-pass')
/**
 * Used for set-up records, where a refusal must stop the run: the later figures would otherwise
 * describe a page that was never filled.
 */
const made = async (call: typeof hostile, resource: string, body: unknown) => {
  const answer = await call('POST', `${H}/${resource}/create`, body)
  if (answer.code !== 0) throw new Error(`${resource}: ${answer.msg}`)
  return answer.data as number
}
const enterpriseId = await made(hostile, 'enterprise', { name: '企' })
const baseId = await made(hostile, 'plantation-base', {
  enterprise: '企',
  name: '基',
  jurisdiction: '湖南',
  detailedAddress: '某地',
  longitude: '1',
  latitude: '2',
})
/**
 * The id goes into the plan below as `seedlingSourceTarget`, in text form, so the seed has to be
 * created first.
 */
const seedId = await made(hostile, 'seed-multiplication', { seedName: '种', batch: 'B1' })
const sopId = await made(hostile, 'planting-sop', {
  medicineName: '药',
  plantingBatchNumber: 'HOSTILE1',
  plantingTime: '2024',
  origin: '源',
  seedlingSource: '自繁自育',
  seedlingSourceTarget: String(seedId),
})

/**
 * The character takes three bytes in UTF-8, so each of these requests carries about 1.8 MB. They
 * go through `hostile` directly and not through `made`, because here a refusal is a result to
 * count.
 */
const huge = '长'.repeat(600_000)
let refused = 0
for (let i = 0; i < 20; i += 1) {
  const answer = await hostile('POST', `${H}/planting-sop/planting-sop-operation/create`, {
    sopId,
    stage: '施肥',
    procedures: huge,
  })
  if (answer.code !== 0) refused += 1
}
const long = '长'.repeat(LONG_TEXT_MAX)
/**
 * Nine parameters at the cap, and `procedures` as a tenth text of the same length, make up each of
 * the 300 operations below.
 */
const full = {
  work: Array.from({ length: 9 }, (_, j) => ({ label: `参数${j}`, type: 'input', value: long })),
}
for (let i = 0; i < 300; i += 1) {
  // The modulo walks through the five stages in turn, which puts 60 of the 300 operations in each.
  const stage = ['施肥', '采收', '初加工', '入库', '出库'][i % 5]
  await made(hostile, 'planting-sop/planting-sop-operation', {
    sopId,
    stage,
    homeworkParameters: full,
    procedures: long,
    implementer: '实'.repeat(200),
  })
}
/**
 * The batch ties the filled plan to the enterprise and the base. The code is applied for and the
 * batch published before `traceCode` is read back, and the page is then fetched by that code.
 */
const batchId = await made(hostile, 'planting-trace-collection', { enterpriseId, baseId, sopId, status: 1 })
await hostile('PUT', `${H}/planting-trace-collection/code/apply?id=${batchId}`)
await hostile('PUT', `${H}/planting-trace-collection/publish/audit?id=${batchId}`)
const { traceCode } = (await hostile('GET', `${H}/planting-trace-collection/get?id=${batchId}`)).data as {
  traceCode: string
}
/**
 * Resolves only when the whole body has been read, so the times around it include the transfer and
 * not just the wait for the headers.
 */
const tracePage = () =>
  fetch(`${url}/hrb/trace/show?code=${traceCode}`).then((r) => {
    seen(r.status)
    return r.text()
  })

/**
 * This is the first fetch of the page. The second follows with no write in between, so the pair
 * sets a first render against a repeated one.
 */
const renderStart = performance.now()
const html = await tracePage()
const renderMs = performance.now() - renderStart
const cachedStart = performance.now()
await tracePage()
const cachedMs = performance.now() - cachedStart

// Gives the neighbour one base, so the page read used as the probe has a row to return.
await made(other, 'plantation-base', { enterprise: '邻', name: '邻居基地' })
/**
 * One neighbour read after another runs for as long as the burst lasts, and their latencies show
 * how far the burst holds that tenant up. Each of the `parallel` workers does four rounds: 5
 * workers make 20 page fetches, and with `fresh` also 20 updates before them.
 */
async function stallDuring(
  parallel: number,
  fresh: boolean,
): Promise<{ max: number; p50: number; totalMs: number }> {
  const latencies: number[] = []
  let running = true
  // Called without an await, so the first read is already on its way when the burst begins. At
  // least one latency is therefore recorded, and `Math.max` below has something to work on.
  const probe = (async () => {
    while (running) {
      const started = performance.now()
      await other('GET', `${H}/plantation-base/page?pageNo=1&pageSize=10`)
      latencies.push(performance.now() - started)
    }
  })()
  const started = performance.now()
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      for (let round = 0; round < 4; round += 1) {
        // a tenant that writes between fetches forces a fresh render every time
        if (fresh)
          await hostile('PUT', `${H}/plantation-base/update`, {
            id: baseId,
            enterprise: '企',
            name: `基${round}`,
          })
        await tracePage()
      }
    }),
  )
  // Taken before the probe is stopped, so the neighbour's last read does not lengthen the burst
  // time.
  const totalMs = performance.now() - started
  running = false
  // Clearing the flag lets the loop end after the read in progress. Waiting for it records that
  // read as well and keeps it from running into the next burst.
  await probe
  return { max: Math.max(...latencies), p50: percentile(latencies, 0.5), totalMs }
}
// tsx starts the server as a child process of its own: sum the tree
const rss = (pid = child.pid ?? 0): number => {
  // Reads Linux's `/proc`, where VmRSS is in kB, and returns whole MB for the process plus its
  // descendants. A process that has ended, or a system without `/proc`, gives 0 instead of an
  // error.
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
    // With no children the file is empty and `split` still returns one empty string. The filter
    // drops it; otherwise it would turn into pid 0.
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
    return Math.round(own + children.reduce((sum, c) => sum + rss(Number(c)), 0))
  } catch {
    return 0
  }
}
/**
 * The same read as the probe's, fifty times with no burst running, for comparison. It is taken
 * after all records exist, so both run against a filled database.
 */
const baseline: number[] = []
for (let i = 0; i < 50; i += 1) {
  const started = performance.now()
  await other('GET', `${H}/plantation-base/page?pageNo=1&pageSize=10`)
  baseline.push(performance.now() - started)
}
const rssBefore = rss()
/**
 * The bursts run strictly one after another, since two at once would load the same server and blur
 * each other's figures. The memory readings enclose all three.
 */
const stall5 = await stallDuring(5, true)
const stall10 = await stallDuring(10, true)
const stall10cached = await stallDuring(10, false)
const rssAfter = rss()

// ---- password guessing --------------------------------------------------------------------------------
const login = (username: string, password: string) =>
  fetch(`${url}/admin-api/system/auth/ignore-tenant/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  }).then((r) => {
    seen(r.status)
    return r.json() as Promise<{ code: number; msg: string }>
  })
/**
 * Adds up the failures over all rows of the account. `SUM` over no rows gives null, which becomes
 * 0. The name goes through `accountKey` first, as the `account` column is matched against that
 * key.
 */
const checked = (username: string) =>
  (
    db
      .prepare('SELECT SUM(failures) AS failures FROM login_address_attempt WHERE account = ?')
      .get(accountKey(username)) as { failures: number | null } | undefined
  )?.failures ?? 0

// Only the registration is wanted here; the returned caller is dropped.
await signIn('victim001', 'the-right-one')
const sequentialStart = performance.now()
/**
 * A set shared by the sequential and the parallel run, so that each distinct answer text is
 * printed once at the end.
 */
const texts = new Set<string>()
// Each guess waits for the answer to the one before, so the server has dealt with it before the
// next arrives.
for (let i = 0; i < 200; i += 1) texts.add((await login('victim001', `guess${i}`)).msg)
const sequentialSeconds = (performance.now() - sequentialStart) / 1000
/**
 * Read before the right password is tried, so that attempt cannot change the count that is
 * reported.
 */
const sequentialChecked = checked('victim001')
const rightAfter = await login('victim001', 'the-right-one')

// A second account, because the failures gathered by the first would count from the start. All 200
// guesses are sent without waiting for one another.
await signIn('victim002', 'the-right-two')
await Promise.all(
  Array.from({ length: 200 }, (_, i) => login('victim002', `guess${i}`).then((a) => texts.add(a.msg))),
)
const parallelChecked = checked('victim002')

// The child is stopped only after the last count has been read, and before the write test, so it
// does not compete with that for the disk.
child.kill('SIGTERM')
db.close()

// ---- write cost of synchronous=FULL (in this process, the mode switched between runs) -----------------
const app = await buildServer({
  dbPath: path.join(dir, 'writes.sqlite'),
  uploadDir: path.join(dir, 'uploads'),
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 3600,
  uploadMaxBytes: 1024,
})
await app.listen({ port: 0, host: '127.0.0.1' })
const writesUrl = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`

await createTenantAccount(app.db, {
  tenantName: '写入测试企业',
  packageId: 1,
  contactName: '甲',
  username: 'writer01',
  password: 'writer-pass',
})
const writerToken = (
  (await (
    await fetch(`${writesUrl}/admin-api/system/auth/ignore-tenant/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'writer01', password: 'writer-pass' }),
    })
  ).json()) as { data: { accessToken: string } }
).data.accessToken
/**
 * SQLite keeps `synchronous` per connection, so the mode is set through the app's own handle,
 * which is why this server runs in the same process. The setting stays until the next call changes
 * it.
 */
async function writes(mode: 'NORMAL' | 'FULL'): Promise<{ perSecond: number; p50: number }> {
  await sql.raw(`PRAGMA synchronous = ${mode}`).execute(app.db)
  const latencies: number[] = []
  const started = performance.now()
  // A single client writes one record at a time, so the rate follows directly from the latency:
  // 300 writes in 1.5 seconds are 200 per second.
  for (let i = 0; i < 300; i += 1) {
    const t = performance.now()
    await fetch(`${writesUrl}${H}/plantation-base/create`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${writerToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ enterprise: '邻', name: `写入${i}` }),
    }).then((r) => r.json())
    latencies.push(performance.now() - t)
  }
  return { perSecond: 300 / ((performance.now() - started) / 1000), p50: percentile(latencies, 0.5) }
}
/**
 * The two runs share one database and one connection, so the second must wait for the first;
 * overlapping, both would write under whichever mode was set last.
 */
const normal = await writes('NORMAL')
const fullSync = await writes('FULL')

console.log(
  `trace page of a tenant at every cap (300 operations, 9 parameters of ${LONG_TEXT_MAX} characters each):`,
)
console.log(`  20 operations of 600 000 characters: ${refused} of 20 refused`)
console.log(
  `  page ${(html.length / 1024).toFixed(0)} KB, first render ${ms(renderMs)}, cached ${ms(cachedMs)}`,
)
// Each row pairs a label with its result by hand, so the worker count and kind of render in the
// text have to match the `stallDuring` arguments above.
for (const [name, s] of [
  ['5 parallel, fresh renders', stall5],
  ['10 parallel, fresh renders', stall10],
  ['10 parallel, cached', stall10cached],
] as const) {
  console.log(
    `  ${name}: another tenant's page read p50 ${ms(s.p50)}, worst ${ms(s.max)} (burst took ${ms(s.totalMs)})`,
  )
}
console.log(
  `  another tenant's page read with nothing else running: p50 ${ms(percentile(baseline, 0.5))}, worst ${ms(Math.max(...baseline))}`,
)
console.log(`  memory ${rssBefore} MB before the bursts, ${rssAfter} MB after`)
console.log('password guesses from one address (throttle per account and address, address limit lifted):')
console.log(
  `  200 sequential wrong guesses in ${sequentialSeconds.toFixed(1)} s: ${sequentialChecked} checked, the right password after: ${rightAfter.code === 0 ? 'accepted' : 'refused'}`,
)
console.log(`  200 parallel wrong guesses: ${parallelChecked} checked`)
console.log(`  answer texts seen: ${[...texts].join(' | ')}`)
console.log(`server errors: ${serverErrors} of ${answers} answers`)
console.log('acknowledged writes (300 record creates over HTTP, one client):')
console.log(
  `  synchronous=NORMAL ${normal.perSecond.toFixed(0)}/s, p50 ${ms(normal.p50)}; FULL ${fullSync.perSecond.toFixed(0)}/s, p50 ${ms(fullSync.p50)}`,
)

// The in-process server is closed before the shared directory is deleted, as its database file
// lies in there.
await app.close()
fs.rmSync(dir, { recursive: true, force: true })
