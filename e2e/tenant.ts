/**
 * For a describe that changes the demo records: a server of its own over the built app, with the demo tenant
 * seeded afresh, so the demo tenant of the run stays as every other road expects it. (A describe that needs
 * no demo records registers a new tenant instead: `newTenant` in `edge.ts`.)
 */
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { startDemoServer, type DemoServer } from '../scripts/server-process.ts'
import { chromiumPath } from './browser.ts'
import type { Account } from './edge.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

/** Started before the tests of the describe (or file) that calls it, stopped after them. */
export function ownDemoServer(): { readonly url: string; readonly account: Account } {
  let server: DemoServer | undefined
  beforeAll(async () => {
    if (!chromiumPath) return
    server = await startDemoServer(root)
  })
  afterAll(async () => {
    await server?.stop()
  })
  const started = (): DemoServer => {
    if (!server) throw new Error('the demo server of this describe did not start')
    return server
  }
  return {
    get url() {
      return started().url
    },
    get account() {
      return started().account
    },
  }
}
