/** Starting and stopping a reference server process, for the browser suite and the tests that need one of their own. */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

export async function waitForServer(url: string, server: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`reference server exited early (code ${server.exitCode})`)
    try {
      const answer = await fetch(url)
      if (answer.status === 200) return
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200))
  }
  throw new Error(`reference server did not answer at ${url} within ${timeoutMs} ms`)
}

export function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const force = setTimeout(() => server.kill('SIGKILL'), 5000)
    server.once('exit', () => {
      clearTimeout(force)
      done()
    })
    server.kill('SIGTERM')
  })
}

export interface ServerProcess {
  url: string
  process: ChildProcess
  /** SIGTERM, then SIGKILL after 5 s */
  stop: () => Promise<void>
}

/** A reference server of its own on a free loopback port, with the given settings (DATA_DIR, STATIC_DIR, ...). */
export async function startServerProcess(root: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  })
  const url = `http://127.0.0.1:${port}`
  try {
    await waitForServer(`${url}/`, child, 30_000)
  } catch (error) {
    await stop(child)
    throw error
  }
  return { url, process: child, stop: () => stop(child) }
}

export interface DemoServer extends ServerProcess {
  account: { username: string; password: string }
}

/**
 * A server of its own over the built app, with a fresh data folder and a demo account with a random
 * password; `env` adds settings (e.g. ACCESS_TOKEN_TTL_SECONDS). stop() also removes the data folder.
 */
export async function startDemoServer(root: string, env: NodeJS.ProcessEnv = {}): Promise<DemoServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-demo-'))
  const account = { username: 'demo', password: randomBytes(9).toString('base64url') }
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true })
  try {
    const server = await startServerProcess(root, {
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, 'dist'),
      SEED_USERNAME: account.username,
      SEED_PASSWORD: account.password,
      ...env,
    })
    return {
      ...server,
      account,
      stop: async () => {
        await server.stop()
        removeData()
      },
    }
  } catch (error) {
    removeData()
    throw error
  }
}
