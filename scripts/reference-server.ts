/**
 * The reference server as its own process, on a free port with a fresh data folder and a demo account
 * with a random password: for the browser suite, and for the few browser tests that need other settings.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
export const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name)

export interface ReferenceServer {
  url: string
  account: { username: string; password: string }
  stop(): Promise<void>
}

export interface ReferenceServerOptions {
  /** built app to serve at '/'; dist/ unless told */
  staticDir?: string
  /** further settings, e.g. ACCESS_TOKEN_TTL_SECONDS */
  env?: Record<string, string>
}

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

async function waitForServer(url: string, server: ChildProcess, timeoutMs: number): Promise<void> {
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

function stopProcess(server: ChildProcess): Promise<void> {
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

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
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
      STATIC_DIR: options.staticDir ?? path.join(root, 'dist'),
      SEED_USERNAME: account.username,
      SEED_PASSWORD: account.password,
      ...options.env,
    },
  })
  const stop = async (): Promise<void> => {
    await stopProcess(server)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    // a public interface path: answers whether or not the app is built
    await waitForServer(`${url}/admin-api/system/tenant-package/simple-list`, server, 30_000)
  } catch (error) {
    await stop()
    throw error
  }
  return { url, account, stop }
}
