/*
 * Starts the server in a fixed order: settings are read, the app is built from them, and only then
 * does it listen, so a bad setting ends the process before a port is taken. On a host that is not
 * loopback, the demo account is dealt with between building and listening. A signal later closes
 * the app before the process exits.
 */
import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.ts'
import { isLoopback, settingsFromEnv } from './config.ts'
import { BuiltInPasswordError, secureDemoAccount } from './seed.ts'

let settings: ReturnType<typeof settingsFromEnv>
try {
  settings = settingsFromEnv()
} catch (error) {
  console.error(`芷岚溯源: not started: ${(error as Error).message}`)
  process.exit(1)
}
if (settings.notice) console.log(`芷岚溯源: ${settings.notice}`)
const app = await buildServer(settings)
if (!isLoopback(settings.host)) {
  try {
    const username = settings.seed?.username ?? process.env.SEED_USERNAME ?? 'demo'
    if ((await secureDemoAccount(app, username, settings.seed?.password)) === 'changed') {
      console.log(
        `芷岚溯源: the built-in password of "${username}" was replaced by SEED_PASSWORD, and its sessions ended`,
      )
    }
  } catch (error) {
    // Only the refusal over the built-in password gets a short message and an orderly close;
    // another error is rethrown and ends the start.
    if (!(error instanceof BuiltInPasswordError)) throw error
    console.error(`芷岚溯源: not started: ${error.message}`)
    await app.close()
    process.exit(1)
  }
}
await app.listen({ port: settings.port, host: settings.host })

const shown =
  settings.host === '0.0.0.0' || settings.host === '::'
    ? '127.0.0.1'
    : settings.host.includes(':')
      ? `[${settings.host}]`
      : settings.host
const built = settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))
const account = settings.seed
  ? `sign in as "${settings.seed.username}" with the SEED_PASSWORD setting (default in README)`
  : 'register a tenant in the app to sign in'
const hint = built ? '' : ' [app not built yet: run npm run build]'
// the database address may carry a password, so only its kind is told
const store =
  app.dialect === 'postgres' ? 'records in PostgreSQL (DATABASE_URL)' : `records in ${settings.dbPath}`
// One line: where to go, where the records are and how to sign in; the password itself is never printed.
console.log(`芷岚溯源 running at http://${shown}:${settings.port}/ - ${store} - ${account}${hint}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second signal of the same kind meets no handler and ends a close that hangs.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[server] shutdown failed', error)
        process.exit(1)
      },
    )
  })
}
