/*
 * Runs Lighthouse against a locally started server that serves `dist` from a fresh temporary data
 * directory, then prints the failed accessibility audits and the details of five performance
 * audits.
 */
import lighthouse from 'lighthouse'
import { startServerProcess } from '/work/wt/h17/scripts/server-process.ts'
import { launch } from '/work/wt/h17/scripts/bench/client.ts'
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'
const root = '/work/wt/h17'
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lh-'))
const server = await startServerProcess(root, { DATA_DIR: dataDir, STATIC_DIR: path.join(root, 'dist'), SEED_USERNAME: 'demo', SEED_PASSWORD: 'x1234567' })
const browser = await launch('/usr/bin/chromium')
/**
 * Lighthouse attaches to the browser launched above through its debugging port, which the
 * WebSocket endpoint carries.
 */
const port = Number(new URL(browser.wsEndpoint()).port)
const r = await lighthouse(`${server.url}/`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
const lhr = r!.lhr
// A null score is neither pass nor fail, and an audit of weight 0 leaves the category score
// unchanged, so both are skipped.
for (const ref of lhr.categories.accessibility!.auditRefs) { const a = lhr.audits[ref.id]!; if (a.score !== null && a.score < 1 && ref.weight > 0) console.log('a11y fail', ref.id, JSON.stringify(a.details).slice(0, 600)) }
for (const id of ['bootup-time', 'mainthread-work-breakdown', 'long-tasks', 'total-blocking-time', 'largest-contentful-paint-element']) console.log(id, lhr.audits[id]?.displayValue, JSON.stringify(lhr.audits[id]?.details).slice(0, 1500))
await browser.close(); await server.stop()
