/**
 * The browser suite, end to end: build the app, start the reference server on a free port with a fresh
 * data folder and a demo account, run the e2e tests against it, stop the server.
 *   tsx scripts/run-e2e.ts [vitest filters...]      E2E_SKIP_BUILD=1 reuses an existing dist/
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, stop, waitForServer } from './server-process.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name)

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' })
    child.once('error', fail)
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)))
  })
}

async function main(): Promise<number> {
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const built = await run(bin('vite'), ['build'])
    if (built !== 0) return built
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const account = { username: 'demo', password: randomBytes(9).toString('base64url') }
  const server = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, 'dist'),
      SEED_USERNAME: account.username,
      SEED_PASSWORD: account.password,
      // many test files register a tenant of their own from this one address; the limit has its own tests
      REGISTER_LIMIT_PER_HOUR: '1000',
    },
  })
  try {
    await waitForServer(`${url}/`, server, 30_000)
    return await run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
      ...process.env,
      E2E_BASE_URL: url,
      E2E_USERNAME: account.username,
      E2E_PASSWORD: account.password,
    })
  } finally {
    await stop(server)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[e2e]', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
