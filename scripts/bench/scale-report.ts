/** Runs the scale-out figures (scale.ts) in a process of their own, next to a PostgreSQL, and prints them against budget. */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LoadFigures, ScaleFigures, SetupFigures } from './scale.ts'

export type { ScaleFigures } from './scale.ts'

/**
 * `postgresPageP50` and `databaseCpuPerPage` are ceilings, while `postgresToSqlite` and `twoToOne`
 * are ratios that must at least be reached. scaleTable compares each in its own direction.
 */
export const SCALE_BUDGET = {
  /** PostgreSQL page 1 p50, ms, for the oldest tenant as for the newest */
  postgresPageP50: 1.5,
  /** one PostgreSQL process against the SQLite process, page reads a second */
  postgresToSqlite: 0.8,
  /** two PostgreSQL processes against one, mixed load */
  twoToOne: 1.7,
  /** database CPU per page call, ms */
  databaseCpuPerPage: 0.5,
}

/** The figures, or null when no PostgreSQL could be had (said why). */
export async function measureScale(root: string): Promise<ScaleFigures | null> {
  // The child's output goes straight to the terminal, so the figures come back through this file.
  // It gets a new directory of its own, which is removed whole at the end.
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-scale-out-')), 'scale.json')
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
  const script = path.join(root, 'scripts', 'bench', 'scale.ts')
  const url = process.env.DATABASE_URL
  console.log(
    `\nmeasuring SQLite and PostgreSQL in turns (${url ? 'DATABASE_URL' : 'a throw-away PostgreSQL cluster'})`,
  )
  // scale.ts reads TEST_DATABASE_URL, so a given DATABASE_URL is handed on under that name;
  // without one the shell script wraps the same command. spawnSync blocks this process until the
  // run is over.
  const run = url
    ? spawnSync(tsx, [script, out], { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } })
    : spawnSync(path.join(root, 'scripts', 'with-postgres.sh'), [tsx, script, out], { stdio: 'inherit' })
  try {
    // `status` is null when the child could not be started or was killed by a signal, so that also
    // ends here, as does a run that left no file.
    if (run.status !== 0 || !fs.existsSync(out)) {
      console.log('  no scale figures: the PostgreSQL run failed (see above)')
      return null
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as ScaleFigures
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true })
  }
}

/**
 * Null becomes `-` so that a setup without a database or balancer still fills its column; with 0
 * digits 812.6 prints as 813.
 */
const f = (value: number | null, digits = 2): string => (value === null ? '-' : value.toFixed(digits))

/**
 * Column widths come from the longest cell of each column, and the first row decides how many
 * columns are measured. Cells `ab` and `abcd` in one column are both padded to 4, with two spaces
 * between columns.
 */
function table(rows: string[][]): string {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? []
  return rows.map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ')).join('\n')
}

/**
 * The order of the cells must match the header row of `loadRows` in scaleTable.
 */
function loadRow(name: string, figures: LoadFigures): string[] {
  return [
    name,
    f(figures.perSecond, 0),
    f(figures.serverCpu, 0),
    f(figures.databaseCpu, 0),
    f(figures.balancerCpu, 0),
    f(figures.clientCpu, 0),
  ]
}

/** The scale table and its budget lines; failures are added to `failures`. */
export function scaleTable(scale: ScaleFigures, failures: string[]): string {
  const b = SCALE_BUDGET
  // The setups are taken by position, not by name: SQLite, then PostgreSQL with one process, then
  // with two. Another order in scale.ts would compare the wrong pairs without an error.
  const [sqlite, one, two] = scale.setups as [SetupFigures, SetupFigures, SetupFigures]
  const latencyRows = [
    [
      'one client, loopback',
      'page 1 new tenant p50/p99',
      'page 1 old tenant p50/p99',
      'page 900 p50/p99',
      'CPU ms per 1000 page 1: server, database',
    ],
    ...scale.setups.map((setup) => [
      setup.setup,
      `${f(setup.pageNew.p50)} / ${f(setup.pageNew.p99)}`,
      `${f(setup.pageOld.p50)} / ${f(setup.pageOld.p99)}`,
      `${f(setup.deepPage.p50)} / ${f(setup.deepPage.p99)}`,
      `${f(setup.oneClientPageCpu.server, 0)}, ${f(setup.oneClientPageCpu.database, 0)}`,
    ]),
  ]
  const loadRows = [
    ['64 clients, 4 s', 'calls/s', 'server CPU ms per 1000', 'database', 'balancer', 'load threads'],
    ...scale.setups.flatMap((setup) => [
      loadRow(`${setup.setup}: pages 1-1000`, setup.pageReads),
      loadRow(`${setup.setup}: mixed`, setup.mixedReads),
    ]),
  ]
  // The worse of the two PostgreSQL setups counts. The figures are per 1,000 calls, so 420 and 380
  // give 0.42 ms a call. A missing figure becomes Infinity and fails the check instead of passing
  // as 0.
  const pageCpu =
    Math.max(one.pageReads.databaseCpu ?? Infinity, two.pageReads.databaseCpu ?? Infinity) / 1000
  // Printed for comparison with the loaded figure only; no check depends on it.
  const oneClientCpu =
    Math.max(one.oneClientPageCpu.database ?? Infinity, two.oneClientPageCpu.database ?? Infinity) / 1000
  // The checks compare unrounded values while the text shows two decimals, so a ratio of 1.696
  // reads as 1.70× and still misses a floor of 1.7.
  const checks: [string, boolean][] = [
    [
      `PostgreSQL page 1 p50 ≤ ${b.postgresPageP50} ms, old and new tenant, 1 and 2 processes`,
      [one, two].every(
        (setup) => setup.pageNew.p50 <= b.postgresPageP50 && setup.pageOld.p50 <= b.postgresPageP50,
      ),
    ],
    [
      `one PostgreSQL process ≥ ${b.postgresToSqlite}× SQLite's page reads (${f(one.pageReads.perSecond / sqlite.pageReads.perSecond)}×)`,
      one.pageReads.perSecond >= b.postgresToSqlite * sqlite.pageReads.perSecond,
    ],
    [
      `two processes ≥ ${b.twoToOne}× one on the mixed load (${f(two.mixedReads.perSecond / one.mixedReads.perSecond)}×)`,
      two.mixedReads.perSecond >= b.twoToOne * one.mixedReads.perSecond,
    ],
    [
      `database CPU per page call ≤ ${b.databaseCpuPerPage} ms under 64 clients (${f(pageCpu, 3)} ms; one client ${f(oneClientCpu, 3)} ms)`,
      pageCpu <= b.databaseCpuPerPage,
    ],
  ]
  // The caller's array is extended in place, and the prefix tells these failures from others
  // gathered in it.
  for (const [name, ok] of checks) if (!ok) failures.push(`scale: ${name}`)
  return [
    `\nScale-out: old tenant ${'1 000'} batches, then a new one with 10 000 (and 300 production batches); ${scale.cores} cores,`,
    `load average ${scale.loadAverage.map((value) => value.toFixed(1)).join(' ')} at the end; best of the turns\n`,
    table(latencyRows),
    '',
    table(loadRows),
    '',
    ...checks.map(([name, ok]) => `${ok ? 'ok  ' : 'OVER'} ${name}`),
  ].join('\n')
}
