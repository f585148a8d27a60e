/**
 * What the long tasks of each tab view are: the bench's Lighthouse flow (sign in → home, then a tap on each
 * tab) with the JavaScript sampler on, and for every main-thread task over 50 ms its start, its length and
 * the functions it spent the most time in. The sampler slows the page, so the figures are for finding the
 * work, not for the budget (the bench gives those).
 *   tsx scripts/bench/profile.ts      over dist/ (vite build first); PROFILE_RUNS=n (1), PROFILE_TOP=n (12),
 *                                     PROFILE_DIST=dir serves another build, e.g. one made with
 *                                     `vite build --minify false --outDir /tmp/plain` for readable names
 */
import path from 'node:path'
import { startFlow } from 'lighthouse'
import { chromiumPath } from '../../e2e/browser.ts'
import { startDemoServer } from '../server-process.ts'
import { launch, signIn, tapTab, TAB_VIEWS } from './client.ts'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: { name?: string; data?: ProfileData }
}

interface ProfileData {
  startTime?: number
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }
  timeDeltas?: number[]
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url?: string; lineNumber: number }
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
const TOP = Number(process.env.PROFILE_TOP ?? 12)

/** The renderer's main thread: the CrRendererMain with the most task time. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const names = new Map<string, string>()
  const busy = new Map<string, number>()
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`
    if (event.name === 'thread_name') names.set(key, event.args?.name ?? '')
    if (event.name === 'RunTask' && event.ph === 'X') busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0))
  }
  const best = [...busy].filter(([key]) => names.get(key) === 'CrRendererMain').sort((a, b) => b[1] - a[1])[0]
  if (!best) return null
  const [pid, tid] = best[0].split(':').map(Number)
  return { pid: pid ?? 0, tid: tid ?? 0 }
}

/** The sampler's samples on that thread's process: [time, leaf node], and the nodes by id. */
function samplesOf(events: TraceEvent[], pid: number) {
  const nodes = new Map<number, ProfileNode>()
  const samples: [number, number][] = []
  const profile = events.find((event) => event.name === 'Profile' && event.pid === pid)
  let time = profile?.args?.data?.startTime ?? 0
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid && e.id === profile?.id)
  for (const chunk of chunks.sort((a, b) => a.ts - b.ts)) {
    const data = chunk.args?.data
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node)
    const leaves = data?.cpuProfile?.samples ?? []
    leaves.forEach((leaf, index) => {
      time += data?.timeDeltas?.[index] ?? 0
      samples.push([time, leaf])
    })
  }
  return { nodes, samples }
}

function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame
  const file = (url ?? '').split('/').pop() ?? ''
  return `${functionName || '(anonymous)'} ${file}${lineNumber >= 0 ? `:${lineNumber + 1}` : ''}`
}

function longTasks(events: TraceEvent[]): string[] {
  const thread = mainThread(events)
  if (!thread) return ['  no main thread in the trace']
  const start = Math.min(...events.filter((event) => event.ts > 0).map((event) => event.ts))
  const { nodes, samples } = samplesOf(events, thread.pid)
  const tasks = events.filter(
    (e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'RunTask' && (e.dur ?? 0) > 50_000,
  )
  const lines: string[] = []
  for (const task of tasks.sort((a, b) => a.ts - b.ts)) {
    const end = task.ts + (task.dur ?? 0)
    // time per function, counted once per sample however deep it recurses; and in the function itself
    const spent = new Map<string, number>()
    const own = new Map<string, number>()
    const inTask = samples.filter(([time]) => time >= task.ts && time <= end)
    inTask.forEach(([time, leaf], index) => {
      const step = (inTask[index + 1]?.[0] ?? end) - time
      const leafNode = nodes.get(leaf)
      if (leafNode) own.set(frameName(leafNode), (own.get(frameName(leafNode)) ?? 0) + step)
      const seen = new Set<string>()
      for (let node = nodes.get(leaf); node; node = node.parent ? nodes.get(node.parent) : undefined) {
        const name = frameName(node)
        if (node.callFrame.url && !seen.has(name)) spent.set(name, (spent.get(name) ?? 0) + step)
        seen.add(name)
      }
    })
    lines.push(
      `  task at +${Math.round((task.ts - start) / 1000)} ms: ${Math.round((task.dur ?? 0) / 1000)} ms`,
    )
    const top = (times: Map<string, number>) => [...times].sort((a, b) => b[1] - a[1]).slice(0, TOP)
    for (const [name, us] of top(spent)) lines.push(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`)
    lines.push('    in itself:')
    for (const [name, us] of top(own)) lines.push(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`)
  }
  return lines
}

async function main(): Promise<void> {
  if (!chromiumPath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const server = await startDemoServer(
    root,
    process.env.PROFILE_DIST ? { STATIC_DIR: path.resolve(process.env.PROFILE_DIST) } : {},
  )
  const browser = await launch(chromiumPath)
  try {
    for (let run = 1; run <= Number(process.env.PROFILE_RUNS ?? 1); run++) {
      const context = await browser.createBrowserContext()
      const page = await context.newPage()
      const flow = await startFlow(page, {
        config: {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: ['performance'],
            additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler',
          },
        },
        flags: { logLevel: 'error' },
      })
      await page.goto(`${server.url}/`, { waitUntil: 'load' })
      for (const view of TAB_VIEWS) {
        await flow.startTimespan()
        if (view.name === 'home') await signIn(page, server.account)
        else await tapTab(page, view.tab)
        await page.waitForSelector(`[data-page="${view.path}"] > :not(.page-frame__state)`, {
          timeout: 60_000,
        })
        await new Promise((wait) => setTimeout(wait, 1500))
        await flow.endTimespan()
      }
      const steps = flow.createArtifactsJson().gatherSteps
      const results = (await flow.createFlowResult()).steps
      TAB_VIEWS.forEach((view, index) => {
        const blocking = results[index]?.lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN
        console.log(`run ${run}, ${view.name}: blocking ${Math.round(blocking)} ms (with the sampler on)`)
        const trace = steps[index]?.artifacts.Trace as { traceEvents: TraceEvent[] } | undefined
        console.log(longTasks(trace?.traceEvents ?? []).join('\n'))
      })
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((error: unknown) => {
  console.error('[profile]', error)
  process.exit(1)
})
