/**
 * What the browser downloads before the login page is drawn, gzip-compressed: the HTML, the entry script
 * with everything it imports statically, the login page chunk with its preloaded dependencies, their
 * styles and the fonts those styles load. Reads the built dist/ (run `vite build` first).
 *   tsx scripts/measure-login-size.ts        exits 1 when over the budget
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET_BYTES = 120 * 1024
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dist = path.join(root, 'dist')

type Kind = 'html' | 'js' | 'css' | 'font'

interface Row {
  file: string
  kind: Kind
  raw: number
  gzip: number
}

function kindOf(file: string): Kind | null {
  if (file.endsWith('.html')) return 'html'
  if (file.endsWith('.js')) return 'js'
  if (file.endsWith('.css')) return 'css'
  if (/\.(woff2?|ttf|otf)$/.test(file)) return 'font'
  return null
}

/** "/assets/x.js", "assets/x.js", "./x.js" (relative to `from`) → path under dist/. */
function distPath(reference: string, from = ''): string {
  if (reference.startsWith('/')) return reference.slice(1)
  if (reference.startsWith('./') || reference.startsWith('../')) return path.posix.join(path.posix.dirname(from), reference)
  return reference
}

function read(file: string): string {
  return fs.readFileSync(path.join(dist, file), 'utf8')
}

function main(): number {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error('dist/index.html not found: run `npx vite build` first')
    return 2
  }
  const files = new Set<string>(['index.html'])
  const html = read('index.html')
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const reference = match[1]
    if (reference && !/^https?:/.test(reference) && kindOf(reference)) files.add(distPath(reference))
  }

  // The login chunk is loaded by the router at start; its preload list names its shared chunks and styles.
  const entries = [...files].filter((file) => file.endsWith('.js'))
  let loginFound = false
  for (const entry of entries) {
    const code = read(entry)
    const depList = /m\.f=(\[[^\]]*\])/.exec(code)?.[1]
    const deps: string[] = depList ? (JSON.parse(depList) as string[]) : []
    const login = /import\(["'`]\.\/(login-[\w-]+\.js)["'`]\)(?:,__vite__mapDeps\(\[([\d,]*)\]\))?/.exec(code)
    if (!login?.[1]) continue
    loginFound = true
    files.add(distPath(`./${login[1]}`, entry))
    for (const index of (login[2] ?? '').split(',').filter(Boolean)) {
      const dep = deps[Number(index)]
      if (dep) files.add(distPath(dep))
    }
  }
  if (!loginFound) {
    console.error('the login page chunk was not found in the entry script')
    return 2
  }

  // Static imports of every script, and the fonts of every style sheet, until nothing new turns up.
  const queue = [...files]
  while (queue.length) {
    const file = queue.shift() as string
    const kind = kindOf(file)
    const found: string[] = []
    if (kind === 'js') {
      for (const match of read(file).matchAll(/(?:\bfrom|\bimport)\s*["'`](\.\.?\/[\w./-]+\.js)["'`]/g)) {
        if (match[1]) found.push(distPath(match[1], file))
      }
    } else if (kind === 'css') {
      for (const match of read(file).matchAll(/url\(\s*["']?([^"')]+\.(?:woff2?|ttf|otf))["']?\s*\)/g)) {
        if (match[1] && !match[1].startsWith('data:')) found.push(distPath(match[1], file))
      }
    }
    for (const next of found) {
      if (!files.has(next) && fs.existsSync(path.join(dist, next))) {
        files.add(next)
        queue.push(next)
      }
    }
  }

  const rows: Row[] = [...files].map((file) => {
    const bytes = fs.readFileSync(path.join(dist, file))
    return { file, kind: kindOf(file) ?? 'js', raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })
  rows.sort((a, b) => b.gzip - a.gzip)
  const kb = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(7)
  console.log(`${'file'.padEnd(48)} ${'kind'.padEnd(5)} ${'raw KB'.padStart(7)} ${'gzip KB'.padStart(7)}`)
  for (const row of rows) console.log(`${row.file.padEnd(48)} ${row.kind.padEnd(5)} ${kb(row.raw)} ${kb(row.gzip)}`)
  const total = rows.reduce((sum, row) => sum + row.gzip, 0)
  for (const kind of ['html', 'js', 'css', 'font'] as const) {
    const part = rows.filter((row) => row.kind === kind).reduce((sum, row) => sum + row.gzip, 0)
    console.log(`  ${kind.padEnd(5)} ${kb(part)} KB gzip`)
  }
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER'
  console.log(`total ${kb(total).trim()} KB gzip before the login page is drawn: ${verdict} the budget of ${BUDGET_BYTES / 1024} KB`)
  return total <= BUDGET_BYTES ? 0 : 1
}

process.exit(main())
