/*
 * Tests the limit on how many requests of one tenant run at once: first on TenantGate alone, last
 * on a small Fastify app with the gate installed. A caller that enters gets a release function, or
 * null when it is turned away or has waited too long, and the next in the queue moves up when a
 * holder releases. Between the two, pages of a list on a full server are compared with the ids
 * noted as its records were created.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import type { AuthContext } from './app.ts'
import { TenantGate, installTenantGate } from './fair-share.ts'
import { H, client, created } from './test-support/records-fixture.ts'
import { startTestServer } from './testing.ts'

describe('the per-tenant gate', () => {
  it('lets a tenant in as often as allowed, queues the next in order, and refuses once the queue is full', async () => {
    // One turn at a time, two waiting places, 5000 ms of patience: the first call holds the turn,
    // the second and third queue, and the fourth gets null.
    const gate = new TenantGate(1, 2, 5_000)
    const first = await gate.enter('1')
    expect(first).not.toBeNull()
    const order: string[] = []
    const second = gate.enter('1').then((release) => (order.push('second'), release))
    const third = gate.enter('1').then((release) => (order.push('third'), release))
    expect(await gate.enter('1')).toBeNull()
    // another tenant does not wait behind this one
    expect(await gate.enter('2')).not.toBeNull()
    first?.()
    const releaseSecond = await second
    expect(order).toEqual(['second'])
    releaseSecond?.()
    // releasing twice hands over only one turn
    releaseSecond?.()
    expect(await third).not.toBeNull()
    expect(order).toEqual(['second', 'third'])
  })

  it('gives up on a wait that runs out, and the turn passes to the one behind', async () => {
    const gate = new TenantGate(1, 5, 50)
    const holder = await gate.enter('7')
    // The holder has not released yet, so this wait ends in null after 50 ms. That caller must
    // also leave the queue, or the release below would go to it and not to the later one.
    expect(await gate.enter('7')).toBeNull()
    const later = gate.enter('7')
    holder?.()
    expect(await later).not.toBeNull()
  })
})

describe('a long page read in slices', () => {
  it('answers the same records in the same order as the page read record by record', async () => {
    const server = await startTestServer()
    try {
      const call = client(server, await server.createTenant())
      // records of very different sizes, so that the slices change size along the page
      const ids: number[] = []
      // Records 0, 15 and 30 get both long texts, record 1 gets neither, and others get just one.
      for (let i = 0; i < 37; i += 1) {
        const name = `基地${String(i).padStart(2, '0')}`
        ids.push(
          await created(call, `${H}/plantation-base`, {
            enterprise: '企'.repeat(i % 3 === 0 ? 200 : 1),
            name,
            detailedAddress: '址'.repeat(i % 5 === 0 ? 200 : 1),
          }),
        )
      }
      // The list answers newest first, while the ids were gathered in order of creation.
      const expected = [...ids].reverse()
      const page = async (pageNo: number, pageSize: number) =>
        (
          await call<{ list: Array<{ id: number }>; total: number }>(
            'GET',
            `${H}/plantation-base/page?pageNo=${pageNo}&pageSize=${pageSize}`,
          )
        ).data
      const whole = await page(1, 200)
      expect(whole.total).toBe(37)
      expect(whole.list.map((record) => record.id)).toEqual(expected)
      // Pages from the start, the middle and the end: page 3 of 15 starts at offset 30 and page 4
      // of 10 does too, so both hold the last 7 of the 37 records.
      for (const [pageNo, pageSize] of [
        [1, 15],
        [2, 15],
        [3, 15],
        [2, 11],
        [4, 10],
      ] as const) {
        const start = (pageNo - 1) * pageSize
        expect((await page(pageNo, pageSize)).list.map((record) => record.id)).toEqual(
          expected.slice(start, start + pageSize),
        )
      }
    } finally {
      await server.close()
    }
  })
})

describe('the gate on a server', () => {
  it('hands the turn on when a caller gives up while it waits', async () => {
    const app = Fastify()
    app.decorateRequest('auth', null as unknown as AuthContext)
    // Added ahead of the gate, since Fastify runs hooks of one kind in the order they were added.
    // Every request counts as tenant 1, so they all compete for the same turns.
    app.addHook('onRequest', async (request) => {
      request.auth = { tenantId: 1, userId: 1, tokenId: 1 }
    })
    installTenantGate(app)
    let finishFirst: () => void = () => undefined
    const firstHeld = new Promise<void>((resolve) => (finishFirst = resolve))
    let calls = 0
    // Only the first call is held, until finishFirst runs. A later call that gets as far as the
    // handler is answered directly.
    app.get('/x/page', async () => {
      calls += 1
      if (calls === 1) await firstHeld
      return { code: 0 }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/x/page`
      const first = fetch(url).then((answer) => answer.json())
      await new Promise((resolve) => setTimeout(resolve, 50))
      const quitter = new AbortController()
      // The catch is attached at once so that the abort does not surface as an unhandled
      // rejection. An answer before the abort would make this a response, so 'gave up' also shows
      // that the request was still waiting.
      const given = fetch(url, { signal: quitter.signal }).catch(() => 'gave up')
      await new Promise((resolve) => setTimeout(resolve, 50))
      quitter.abort()
      expect(await given).toBe('gave up')
      finishFirst()
      expect(await first).toEqual({ code: 0 })
      // A turn lost to the caller that left would keep this request waiting; the 2 s timer turns
      // that into a plain mismatch.
      const later = await Promise.race([
        fetch(url).then((answer) => answer.json()),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
      ])
      expect(later).toEqual({ code: 0 })
    } finally {
      await app.close()
    }
  })
})
