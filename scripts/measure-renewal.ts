/**
 * Many calls meeting one expired access token, in the phone browser: the app's own `request` is driven
 * from the page (Vite dev server in front of a reference server whose access tokens live 2 s), N calls at
 * once after the token has expired. Prints renewals sent and calls that succeeded for each N, and the
 * renewals for 50 calls whose refresh token the server refuses.
 *   tsx scripts/measure-renewal.ts        (after `npx vite build`: the reference server serves dist/)
 */
import fs from 'node:fs'
import path from 'node:path'
import { createServer } from 'vite'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../e2e/browser.ts'
import { freePort, startDemoServer } from './server-process.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

const TTL_SECONDS = 2
const COUNTS = [2, 5, 10, 50, 100]

type AuthModule = typeof import('../src/api/auth.ts')
type SessionModule = typeof import('../src/config/session.ts')

async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.evaluate(async (credentials) => {
    const authPath = '/src/api/auth.ts'
    const sessionPath = '/src/config/session.ts'
    const { login } = (await import(/* @vite-ignore */ authPath)) as AuthModule
    const { saveSignIn } = (await import(/* @vite-ignore */ sessionPath)) as SessionModule
    const answer = await login(credentials)
    await saveSignIn({ ...answer.data, ...credentials })
  }, account)
}

/** N statistics calls at once; how many completed. */
async function burst(page: Page, n: number, refusedRefresh: boolean): Promise<number> {
  return page.evaluate(
    async ({ n, refusedRefresh }) => {
      if (refusedRefresh) localStorage.setItem('SourceTrackingRefreshToken', 'f'.repeat(64))
      const authPath = '/src/api/auth.ts'
      const { getStatistics } = (await import(/* @vite-ignore */ authPath)) as AuthModule
      const results = await Promise.allSettled(Array.from({ length: n }, () => getStatistics()))
      return results.filter((result) => result.status === 'fulfilled').length
    },
    { n, refusedRefresh },
  )
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html')))
    throw new Error('dist/index.html not found: run `npx vite build` first')
  const server = await startDemoServer(root, { ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) })
  process.env.DEV_SERVER_TARGET = server.url
  const vite = await createServer({
    root,
    server: { host: '127.0.0.1', port: await freePort(), strictPort: true },
    logLevel: 'warn',
  })
  await vite.listen()
  const browser = await launchBrowser()
  try {
    const { page } = await openPhone(browser)
    let renewals = 0
    page.on('request', (sent) => {
      if (sent.url().includes('/admin-api/system/auth/refresh-token')) renewals += 1
    })
    await page.goto(`http://127.0.0.1:${vite.config.server.port}/`)
    await page.getByPlaceholder('请输入账号').waitFor({ timeout: 60_000 })

    const rows: string[] = []
    const measure = async (
      n: number,
      refusedRefresh: boolean,
    ): Promise<{ renewed: number; succeeded: number }> => {
      await signIn(page, server.account)
      await page.waitForTimeout(TTL_SECONDS * 1000 + 300)
      renewals = 0
      const succeeded = await burst(page, n, refusedRefresh)
      return { renewed: renewals, succeeded }
    }
    for (const n of COUNTS) {
      const { renewed, succeeded } = await measure(n, false)
      rows.push(`| ${n} | ${renewed} | ${succeeded} |`)
    }
    const refused = await measure(50, true)
    console.log(['| calls at once | renewals | calls that succeeded |', '|---|---|---|', ...rows].join('\n'))
    console.log(
      `refused refresh token, 50 calls at once: ${refused.renewed} renewal(s), ${refused.succeeded} succeeded`,
    )
  } finally {
    await browser.close()
    await vite.close()
    await server.stop()
  }
}

main().catch((error: unknown) => {
  console.error('[measure-renewal]', error)
  process.exit(1)
})
