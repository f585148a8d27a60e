import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from './app.ts'
import { settingsFromEnv } from './config.ts'
import { hasBuiltInDemoPassword } from './seed.ts'

const settings = settingsFromEnv()
if (settings.notice) console.log(`芷岚溯源: ${settings.notice}`)
const app = await buildServer(settings)
if (settings.notice && (await hasBuiltInDemoPassword(app, process.env.SEED_USERNAME ?? 'demo'))) {
  console.log('芷岚溯源: WARNING the demo account of an earlier local run still has the built-in password; change it in the app or start from an empty DATA_DIR')
}
await app.listen({ port: settings.port, host: settings.host })

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
const built = settings.staticDir && fs.existsSync(path.join(settings.staticDir, 'index.html'))
const account = settings.seed
  ? `sign in as "${settings.seed.username}" with the SEED_PASSWORD setting (default in README)`
  : 'register a tenant in the app to sign in'
const hint = built ? '' : ' [app not built yet: run npm run build]'
// One line: where to go and how to sign in; the password itself is never printed.
console.log(`芷岚溯源 running at http://${shown}:${settings.port}/ - ${account}${hint}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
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
