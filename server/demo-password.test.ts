/*
 * Checks how a demo account that still has its built-in password is dealt with before others can
 * reach it. Each test starts from a folder and database already seeded by a server that has since
 * closed, so the account it meets is a stored one. The first test runs the real entry point as a
 * child process and judges it by exit code and output. The second builds the app in this process,
 * calls secureDemoAccount itself and sees the effect through logins over HTTP.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freePort, stop } from '../scripts/server-process.ts'
import { buildServer } from './app.ts'
import type { ServerOptions } from './config.ts'
import { secureDemoAccount } from './seed.ts'
import { freshTestDatabase, type TestDatabase } from './test-support/database.ts'
import { callApi } from './testing.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

let dir: string
let database: TestDatabase
let options: ServerOptions
beforeEach(async () => {
  // the data folder of an earlier run on loopback: the demo account has the built-in password
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-demo-'))
  database = await freshTestDatabase()
  options = {
    dbPath: path.join(dir, 'trace.sqlite'),
    databaseUrl: database.databaseUrl,
    uploadDir: path.join(dir, 'uploads'),
    accessTokenTtlSeconds: 600,
    refreshTokenTtlSeconds: 600,
    uploadMaxBytes: 1024,
  }
  // Only this build gets a seed. The tests pass the bare options, so the account they find comes
  // from storage and not from their own start.
  const local = await buildServer({ ...options, seed: { username: 'demo', password: 'demo123' } })
  await local.close()
})
afterEach(async () => {
  await database.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the built-in demo password off loopback', () => {
  it('refuses to start on an address other machines reach, and says how to go on', async () => {
    const port = await freePort()
    // Entries after the spread win over the environment the tests run in, so a HOST or
    // SEED_PASSWORD set there does not reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        HOST: '0.0.0.0',
        PORT: String(port),
        DATA_DIR: dir,
        DATABASE_URL: database.databaseUrl ?? '',
        SEED_PASSWORD: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let printed = ''
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    // A server that does start never exits by itself: after 20 s the race yields 'running', which
    // fails the check for 1 by name, ahead of the 30 s test limit. The child is stopped before any
    // expectation can throw.
    const code = await Promise.race([
      exited,
      new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 20_000)),
    ])
    await stop(child)
    expect(code).toBe(1)
    expect(printed).toContain('not started')
    expect(printed).toContain('SEED_PASSWORD')
    expect(printed).not.toContain('demo123')
  }, 30_000)

  it('replaces the built-in password with SEED_PASSWORD and ends the sessions it opened', async () => {
    const app = await buildServer(options)
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
      const login = (password: string) =>
        callApi<{ accessToken: string }>(url, '/admin-api/system/auth/ignore-tenant/login', {
          method: 'POST',
          body: { username: 'demo', password },
        })
      // The token of this login is kept to show below that a session opened under the old password
      // ends with it.
      const before = await login('demo123')
      expect(before.body.code).toBe(0)

      expect(await secureDemoAccount(app, 'demo', 'a-password-of-our-own')).toBe('changed')
      expect((await login('demo123')).body.code).not.toBe(0)
      expect((await login('a-password-of-our-own')).body.code).toBe(0)
      const old = await callApi(url, '/admin-api/system/user/profile/get', {
        authorization: `Bearer ${before.body.data.accessToken}`,
      })
      expect(old.body.code).toBe(401)
      // once changed there is nothing left to do, with or without the setting
      expect(await secureDemoAccount(app, 'demo', undefined)).toBe('kept')
    } finally {
      await app.close()
    }
  })
})
