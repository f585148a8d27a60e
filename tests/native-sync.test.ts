/** The native shells' sync refuses to make shells that would talk to no server. */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const tsx = join('node_modules', '.bin', 'tsx')

function sync(address: string | undefined): { status: number | null; said: string } {
  const env = { ...process.env }
  delete env.VITE_SERVER_BASE_URL
  if (address !== undefined) env.VITE_SERVER_BASE_URL = address
  // --skip-build with no dist of that address: nothing is built or synced before the check speaks
  const run = spawnSync(tsx, ['scripts/native-sync.ts', '--skip-build'], {
    env,
    encoding: 'utf8',
    timeout: 15_000,
  })
  return { status: run.status, said: `${run.stdout}${run.stderr}` }
}

describe('native:sync', () => {
  it.each([
    ['no address at all', undefined, 'set VITE_SERVER_BASE_URL'],
    ['an empty address', '  ', 'set VITE_SERVER_BASE_URL'],
    ['an address without its scheme', 'trace.example.com', 'must be an http(s) address'],
  ])('with %s fails before making anything and says what to set', (_name, address, told) => {
    const { status, said } = sync(address)
    expect(status).toBe(1)
    expect(said).toContain(told)
    expect(said).not.toContain('in order')
  })
})
