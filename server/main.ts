import { buildServer } from './app.ts'
import { settingsFromEnv } from './config.ts'

const settings = settingsFromEnv()
const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host
console.log(`芷岚溯源 is running at http://${shown}:${settings.port}/ (demo account: ${settings.seed?.username ?? 'none'})`)
