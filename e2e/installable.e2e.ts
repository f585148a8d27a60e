/**
 * The installed web app: the browser finds nothing against installing it, the service worker takes over,
 * a page runs the build its worker holds, a newer build is offered with "发现新版本" (a redeployed worker of
 * the same build is not), and with the server gone the app still opens at the login page
 * while its calls fail with the app's own network message (no kept answer).
 * This suite runs its own server over a copy of the build, so it can change the build and cut the server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess } from '../scripts/server-process.ts'
import type { Page } from 'playwright-core'
import { chromiumPath, openProfilePhone, screenshot } from './browser.ts'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

function rewrite(dir: string, name: string, change: (text: string) => string): void {
  const file = path.join(dir, name)
  fs.writeFileSync(file, change(fs.readFileSync(file, 'utf8')))
  // the precompressed copies would still carry the first build
  for (const copy of [`${name}.br`, `${name}.gz`]) fs.rmSync(path.join(dir, copy), { force: true })
}

/** The same build under a worker whose bytes differ (a redeploy): nothing new for the user. */
function republishWorker(dir: string): void {
  rewrite(dir, 'sw.js', (text) => `${text}\n// redeployed ${Date.now()}\n`)
}

/** A new build, as the browser sees it: a worker that holds another index.html (put there before). */
function publishNewBuild(dir: string): void {
  rewrite(dir, 'sw.js', (text) =>
    text
      .replace(/postMessage\("[^"]*"\)/, 'postMessage("/assets/index-next.js")')
      .replace(/\{url:"index\.html",revision:"[^"]*"\}/, '{url:"index.html",revision:"next"}'),
  )
}

const buildMarks = (page: Page): Promise<number> => page.locator('meta[name="zl-build"]').count()

describe.skipIf(!chromiumPath)('the installable web app', () => {
  let server: ServerProcess | undefined
  let work: string

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zhilan-pwa-'))
    const staticDir = path.join(work, 'dist')
    fs.cpSync(path.join(root, 'dist'), staticDir, { recursive: true })
    server = await startServerProcess(root, {
      DATA_DIR: path.join(work, 'data'),
      STATIC_DIR: staticDir,
      SEED_USERNAME: 'demo',
      SEED_PASSWORD: randomBytes(9).toString('base64url'),
    })
  })
  afterAll(async () => {
    await server?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('installs, takes a new build when asked, and opens without the server', async () => {
    const url = server!.url
    const { context, page, problems } = await openProfilePhone(path.join(work, 'profile'))
    try {
      await page.goto(`${url}/`)
      await page.getByPlaceholder('请输入账号').waitFor()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 20_000,
      })

      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[]
      }
      expect(installabilityErrors.map((error) => error.errorId)).toEqual([])
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
      expect(manifest.errors).toEqual([])
      const icons = (JSON.parse(manifest.data ?? '{}') as { icons: { sizes: string; purpose: string }[] })
        .icons
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      )
      // nothing offered while this build is the newest
      expect(await page.getByText('发现新版本').count()).toBe(0)

      // a new build on the server: the page keeps running the build its worker holds
      const dist = path.join(work, 'dist')
      rewrite(dist, 'index.html', (text) =>
        text.replace('<head>', '<head><meta name="zl-build" content="next">'),
      )
      await page.reload()
      await page.getByPlaceholder('请输入账号').waitFor()
      expect(await buildMarks(page)).toBe(0)

      // the same build under a redeployed worker is let in without a word
      republishWorker(dist)
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
      })
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return registration !== undefined && !registration.installing && !registration.waiting
        },
        undefined,
        { timeout: 20_000 },
      )
      await page.waitForTimeout(500)
      expect(await page.getByText('发现新版本').count()).toBe(0)

      publishNewBuild(dist)
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration?.update()
      })
      await page.getByText('发现新版本').waitFor({ timeout: 20_000 })
      await screenshot(page, 'app-update-offered')
      const reloaded = page.waitForEvent('load')
      await page.getByRole('button', { name: '立即更新' }).tap()
      await reloaded
      await page.getByPlaceholder('请输入账号').waitFor()
      expect(await buildMarks(page)).toBeGreaterThan(0)
      const shells = await page.evaluate(async () =>
        (await caches.keys()).filter((key) => key.startsWith('zl-precache')),
      )
      expect(shells).toHaveLength(1)
      expect(await page.getByText('发现新版本').count()).toBe(0)

      // the network is gone: the server process ends
      await server!.stop()
      server = undefined
      await page.reload()
      await page.getByPlaceholder('请输入账号').waitFor()
      await page.getByPlaceholder('请输入账号').fill('demo')
      await page.getByPlaceholder('请输入密码').fill('whatever-1')
      await page.locator('[data-test="agree-login"]').tap()
      await page.getByRole('button', { name: '立即登录' }).tap()
      await page.locator('.van-toast').filter({ hasText: '网络异常' }).waitFor()
      await screenshot(page, 'offline-login')
      // a record call is never answered from the kept shell
      const answered = await page.evaluate(async () => {
        try {
          const response = await fetch('/admin-api/system/dict-data/simple-list')
          return `answered ${response.status}`
        } catch {
          return 'failed'
        }
      })
      expect(answered).toBe('failed')
      // the cut network shows as failed loads and the request layer's own log lines, nothing else
      const unexpected = problems.filter(
        (line) => !/Failed to load resource|ERR_CONNECTION_REFUSED|net::|request:fail/.test(line),
      )
      expect(unexpected).toEqual([])
    } finally {
      await context.close()
    }
  })
})
