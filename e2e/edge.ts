/**
 * Shared pieces of the browser tests that look at screens at their edges: a tenant of its own with an API
 * client, and what a layout check measures.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl } from './browser.ts'

export interface Account {
  username: string
  password: string
}

export interface Api {
  call: (
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<{ code: number; msg: string; data: unknown }>
}

async function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string; data: unknown }> {
  const answer = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await answer.json()) as { code: number; msg: string; data: unknown }
}

/** A new tenant with no records, and a signed-in API client for it. */
export async function newTenant(): Promise<{ account: Account; api: Api }> {
  const packages = (await (
    await fetch(`${baseUrl()}/admin-api/system/tenant-package/simple-list`)
  ).json()) as {
    data: { id: number }[]
  }
  const stamp = Date.now() % 100_000_000
  const account = { username: `polish${stamp}`, password: 'polish123' }
  const registered = await post('/admin-api/hrb/tenant/register', {
    tenantName: `边缘测试${stamp}`,
    packageId: packages.data[0]?.id,
    contactName: '王芷',
    contactMobile: '13800000000',
    username: account.username,
    password: account.password,
    confirmPassword: account.password,
  })
  expect(registered.code, registered.msg).toBe(0)
  const login = await post('/admin-api/system/auth/ignore-tenant/login', account)
  expect(login.code, login.msg).toBe(0)
  const { accessToken, tenantId } = login.data as { accessToken: string; tenantId: number }
  const headers = { 'Tenant-Id': String(tenantId), Authorization: `Bearer ${accessToken}` }
  return {
    account,
    api: {
      call: async (method, path, body) => {
        const answer = await fetch(`${baseUrl()}${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        return (await answer.json()) as { code: number; msg: string; data: unknown }
      },
    },
  }
}

/** Creates a record and answers its id. */
export async function created(api: Api, path: string, body: unknown): Promise<number> {
  const answer = await api.call('POST', path, body)
  expect(answer.code, `${path}: ${answer.msg}`).toBe(0)
  return Number(answer.data)
}

/** Elements of each card whose box reaches past the card's own, or past the screen's edge. */
export function overflowing(page: Page, cards: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth
    const out: string[] = []
    for (const card of document.querySelectorAll<HTMLElement>(selector)) {
      if (card.offsetParent === null) continue
      const box = card.getBoundingClientRect()
      if (box.left < -0.5 || box.right > width + 0.5)
        out.push(`card ${card.className} ${box.left}..${box.right}`)
      for (const inner of card.querySelectorAll<HTMLElement>('*')) {
        const r = inner.getBoundingClientRect()
        if (r.width === 0) continue
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5) {
          out.push(
            `${inner.className || inner.tagName} "${inner.textContent?.slice(0, 20)}" ${r.left}..${r.right}`,
          )
        }
      }
    }
    return out
  }, cards)
}

/** Whether a toast with this text is on screen. */
export const toastShowing = (page: Page, text: string) =>
  page.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
        (toast) => getComputedStyle(toast).display !== 'none' && toast.textContent?.includes(wanted),
      ),
    text,
  )

export async function toastGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')].every(
        (el) => getComputedStyle(el).display === 'none',
      ),
    undefined,
    { timeout: 6000 },
  )
}

/** Scrolls the scroll box of the page shown by `pageSelector`, as a finger would, and lets the scroll events run. */
export async function scrollPageTo(page: Page, pageSelector: string, where: 'top' | 'bottom'): Promise<void> {
  await page.locator(pageSelector).evaluate((frame, to) => {
    frame.scrollTop = to === 'top' ? 0 : frame.scrollHeight
  }, where)
  await page.waitForTimeout(300)
}
