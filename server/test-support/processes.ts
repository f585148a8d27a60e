import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { freePort, stop as stopProcess } from '../../scripts/server-process.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

export interface ServerProcess {
  url: string
  child: ChildProcess
  /** what the process printed, for a failing test's message */
  output(): string
  stop(): Promise<void>
}

/**
 * A reference server in its own operating-system process, ready once its interface answers (no built app
 * needed). Unlike scripts/server-process.ts it runs node itself with tsx as a loader, so a kill reaches the
 * process that holds the connections, and it keeps what the process printed.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // node itself runs the server (tsx as a loader), so a kill reaches the process that holds the connections
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
  const stop = () => stopProcess(child)
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server process exited early: ${printed}`)
    try {
      if ((await fetch(`${url}/admin-api/system/tenant-package/simple-list`)).status === 200)
        return { url, child, output: () => printed, stop }
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 100))
  }
  await stop()
  throw new Error(`server process did not answer within 30 s: ${printed}`)
}
