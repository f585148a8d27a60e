/**
 * The browser suite, end to end: build the app, start the reference server on a free port with a fresh
 * data folder and a demo account, run the e2e tests against it, stop the server.
 *   tsx scripts/run-e2e.ts [vitest filters...]      E2E_SKIP_BUILD=1 reuses an existing dist/
 */
import { spawn } from 'node:child_process'
import { bin, root, startReferenceServer } from './reference-server.ts'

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
  const server = await startReferenceServer()
  try {
    return await run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
      ...process.env,
      E2E_BASE_URL: server.url,
      E2E_USERNAME: server.account.username,
      E2E_PASSWORD: server.account.password,
    })
  } finally {
    await server.stop()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('[e2e]', error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
