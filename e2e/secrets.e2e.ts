/**
 * Where secrets end up: sign in with the remembered password, use the app across its tabs and a detail page,
 * then search every place a browser keeps things (local and session storage, IndexedDB, cookies, the debug
 * log on the console, addresses asked for) for the password and the tokens. The tokens may stand only under
 * their own two storage keys and in the Authorization header; the password only as the secure store's
 * ciphertext. The app runs under the server's security headers all along, and the console must stay free of
 * policy violations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, chromiumPath, demoAccount, launchBrowser, openPhone, screenshot } from './browser.ts'

let browser: Browser

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

interface Dump {
  local: Record<string, string>
  session: Record<string, string>
  indexedDb: string
  keysExtractable: boolean[]
  cookies: string
}

/** Everything the page keeps, as text; binary values as hex and base64, keys by their properties. */
function dumpStorage(page: Page): Promise<Dump> {
  return page.evaluate(async () => {
    const toHex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
    const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
    const keysExtractable: boolean[] = []
    const replacer = (_key: string, value: unknown): unknown => {
      if (value instanceof CryptoKey) {
        keysExtractable.push(value.extractable)
        return { cryptoKey: value.type, extractable: value.extractable, algorithm: value.algorithm }
      }
      if (value instanceof ArrayBuffer) value = new Uint8Array(value)
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        return { hex: toHex(bytes), base64: toBase64(bytes), text: new TextDecoder().decode(bytes) }
      }
      return value
    }
    const records: unknown[] = []
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<{ keys: unknown[]; values: unknown[] }>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly')
          const keys = tx.objectStore(store).getAllKeys()
          const values = tx.objectStore(store).getAll()
          tx.oncomplete = () => resolve({ keys: keys.result, values: values.result })
          tx.onerror = () => reject(tx.error)
        })
        records.push({ db: info.name, store, ...all })
      }
      db.close()
    }
    return {
      local: { ...localStorage },
      session: { ...sessionStorage },
      indexedDb: JSON.stringify(records, replacer),
      keysExtractable,
      cookies: document.cookie,
    }
  })
}

/** The forms a secret can take when stored carelessly. */
function forms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8')
  return [secret, bytes.toString('base64'), bytes.toString('hex'), encodeURIComponent(secret)]
}

describe.skipIf(!chromiumPath)('secrets in the browser', () => {
  it('keeps the password and the tokens out of every place they do not belong', async () => {
    const { context, page, problems } = await openPhone(browser)
    const consoleText: string[] = []
    const asked: string[] = []
    const policies = new Set<string>()
    page.on('console', (message) => consoleText.push(message.text()))
    page.on('request', (request) => asked.push(request.url()))
    page.on('response', (answer) => {
      if (answer.request().resourceType() === 'document')
        policies.add(answer.headers()['content-security-policy'] ?? 'none')
    })
    try {
      const account = demoAccount()
      await page.goto(`${baseUrl()}/`)
      await page.getByPlaceholder('请输入账号').fill(account.username)
      await page.getByPlaceholder('请输入密码').fill(account.password)
      await page.locator('[data-test="agree-login"]').tap()
      await page.getByRole('button', { name: '立即登录' }).tap()
      await page.locator('.home__card').first().waitFor()

      // use the app: every tab, a batch detail with its QR code, and back
      await page.locator('.tab-bar').getByText('中药材', { exact: true }).click()
      await page.locator('.batch-card').first().waitFor()
      await page.locator('.batch-card').first().click()
      await page.getByText('溯源备案详情').waitFor()
      await page.waitForTimeout(800)
      await page.goBack()
      for (const tab of ['饮片', '产品', '首页']) {
        await page.locator('.tab-bar').getByText(tab, { exact: true }).click()
        await page.waitForTimeout(600)
      }
      // a fresh start reads the remembered password back from the secure store
      await page.reload()
      await expect.poll(() => page.getByPlaceholder('请输入密码').inputValue()).toBe(account.password)
      await screenshot(page, 'secrets-login-remembered')

      const dump = await dumpStorage(page)
      const accessToken = dump.local.SourceTrackingAccessToken ?? ''
      const refreshToken = dump.local.SourceTrackingRefreshToken ?? ''
      expect(accessToken.length).toBeGreaterThan(16)
      expect(refreshToken.length).toBeGreaterThan(16)

      const { SourceTrackingAccessToken: _a, SourceTrackingRefreshToken: _r, ...otherLocal } = dump.local
      const places: [string, string][] = [
        ['localStorage (other keys)', JSON.stringify(otherLocal)],
        ['localStorage (token keys)', `${accessToken} ${refreshToken}`],
        ['sessionStorage', JSON.stringify(dump.session)],
        ['IndexedDB', dump.indexedDb],
        ['cookies', dump.cookies + JSON.stringify(await context.cookies())],
        ['console / debug log', consoleText.join('\n')],
        // the renewal's refresh-token query is the only address that may carry a token
        ['addresses asked for', asked.filter((url) => !url.includes('/auth/refresh-token?')).join('\n')],
        ['page address', page.url()],
      ]
      const leaks: string[] = []
      for (const [place, text] of places) {
        for (const form of forms(account.password))
          if (text.includes(form)) leaks.push(`password in ${place}`)
        if (place === 'localStorage (token keys)') continue
        for (const token of [accessToken, refreshToken])
          if (text.includes(token)) leaks.push(`token in ${place}`)
      }
      expect(leaks).toEqual([])
      // the secure store's key can never be read out of the browser
      expect(dump.keysExtractable.length).toBeGreaterThan(0)
      expect(dump.keysExtractable.every((extractable) => !extractable)).toBe(true)

      // the whole road ran under the app's policy (its own scripts, and the page's inline boot script by its hash),
      // with nothing refused by it
      expect(
        [...policies].every(
          (csp) =>
            /script-src 'self'(?: 'wasm-unsafe-eval')?(?: 'sha256-[\w+/=]+')*(;|$)/.test(csp) &&
            csp.includes("frame-ancestors 'none'"),
        ),
      ).toBe(true)
      expect(problems.filter((p) => /Content Security Policy|Refused to/i.test(p))).toEqual([])
      expect(problems).toEqual([])
    } finally {
      await context.close()
    }
  })
})
