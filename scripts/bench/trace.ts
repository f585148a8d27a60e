/**
 * Package codes in the bench: 100 000 serials issued through the server's interface in runs of 10 000 (the
 * app's own road), and 1 000 labels drawn into a 3×8 sheet by the label code the phone runs. Each with its
 * time and the peak resident memory above the start, sampled every 10 ms. The server runs in this process,
 * on a SQLite file of its own, so its memory is the one measured.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../../server/app.ts'
import { client, productionSet } from '../../server/test-support/records-fixture.ts'
import { createTenantAccount } from '../../server/routes/tenant.ts'
import { LABEL_LAYOUTS, makeLabelSheet } from '../../src/utils/pdf/labels.ts'

/**
 * Both `peakMb` values are growth over the resident memory at the start of their step, not the
 * size of the process.
 */
export interface TraceFigures {
  issue: { serials: number; ms: number; peakMb: number }
  labels: { labels: number; ms: number; peakMb: number; pdfKb: number }
}

/**
 * Times one piece of work and follows the resident memory of this process meanwhile. The two uses
 * below run one after the other; overlapping them would mix their memory figures.
 */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peakMb: number }> {
  // `gc` exists only when Node is started with `--expose-gc`; otherwise the call is skipped and
  // the base may include garbage from earlier steps.
  global.gc?.()
  const base = process.memoryUsage().rss
  let peak = base
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10)
  const started = performance.now()
  try {
    const value = await work()
    // The timer fires only when the event loop is free, so a long synchronous stretch goes
    // unsampled. This last reading takes in what such work has left resident.
    peak = Math.max(peak, process.memoryUsage().rss)
    return { value, ms: performance.now() - started, peakMb: (peak - base) / 1024 / 1024 }
  } finally {
    // Also runs when the work throws; a timer left behind would keep the process alive.
    clearInterval(sampler)
  }
}

/**
 * Derived from the place of this module, so the font and wasm paths below do not depend on the
 * directory the bench is started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
const H = '/admin-api/hrb'

export async function traceFigures(): Promise<TraceFigures> {
  // A new directory for each run, so the database starts empty. The `finally` below removes it
  // with everything in it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-bench-trace-'))
  const app = await buildServer({
    dbPath: path.join(dir, 'trace.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    accessTokenTtlSeconds: 3600,
    refreshTokenTtlSeconds: 3600,
    uploadMaxBytes: 1024 * 1024,
  })
  try {
    // Port 0 lets the system pick a free one, which is why the address is read back before the URL
    // is built.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    const url = `http://127.0.0.1:${address.port}`
    // The account is written straight through the app's database handle; from the login on,
    // everything goes over HTTP.
    await createTenantAccount(app.db, {
      tenantName: '性能测试码',
      packageId: 1,
      contactName: '王芷',
      username: 'benchcodes',
      password: 'bench12345',
    })
    const login = (await (
      await fetch(`${url}/admin-api/system/auth/ignore-tenant/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'benchcodes', password: 'bench12345' }),
      })
    ).json()) as { data: { accessToken: string; tenantId: number } }
    const call = client({ url }, login.data)
    const { productionId } = await productionSet(call)
    await call('PUT', `${H}/production/code/apply?id=${productionId}`)
    await call('PUT', `${H}/production/publish/audit?id=${productionId}`)

    // Ten runs, each awaited before the next, make the 100 000 serials reported at the end. That
    // total is a fixed number there, so it has to change together with the run count or the run
    // size.
    const issue = await measured(async () => {
      for (let run = 0; run < 10; run += 1) {
        const answer = await call('POST', `${H}/trace/serial/issue`, {
          kind: 'production',
          batchId: productionId,
          count: 10_000,
        })
        // Throwing here is what lets the fixed total stand: a refused run never reaches the
        // returned figures.
        if (answer.code !== 0) throw new Error(`issue: ${answer.msg}`)
      }
    })
    const listed = await call<{ traceCode: string; list: { seq: number; serial: string }[] }>(
      'GET',
      `${H}/trace/serial/list?kind=production&batchId=${productionId}&from=1&to=1000`,
    )
    // Each entry keeps its `seq` and `serial` and gains the address of its trace page. The trace
    // code is the same for all of them; only the `s` parameter differs.
    const serials = listed.data.list.map((s) => ({
      ...s,
      address: `${url}/hrb/trace/show?code=${listed.data.traceCode}&s=${s.serial}`,
    }))
    // Font and subsetter are read before the measurement begins, so the label time holds no disk
    // reads for them and their bytes already count in the memory base.
    const font = {
      font: new Uint8Array(
        fs.readFileSync(
          path.join(
            root,
            'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff',
          ),
        ),
      ),
      subsetter: new Uint8Array(
        fs.readFileSync(path.join(root, 'node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm')),
      ),
    }
    const labels = await measured(() =>
      makeLabelSheet({
        layout: LABEL_LAYOUTS[0]!,
        fields: { product: true, batchNumber: true, produceDate: true, enterprise: true, qr: true },
        batch: {
          product: '制黄精',
          batchNumber: 'YP-2025-001',
          produceDate: '2025-11-01',
          enterprise: '长沙芷岚饮片有限公司',
        },
        serials,
        font,
      }),
    )
    // The label count is taken from the list that came back, so it states what was really drawn,
    // while the PDF size is the byte length over 1024.
    return {
      issue: { serials: 100_000, ms: issue.ms, peakMb: issue.peakMb },
      labels: {
        labels: serials.length,
        ms: labels.ms,
        peakMb: labels.peakMb,
        pdfKb: labels.value.length / 1024,
      },
    }
  } finally {
    // The server is closed before its directory goes, as it works on the database file in there.
    // Both steps run after a failure too.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
