import { describe, expect, it } from 'vitest'
import { TenantGate } from './fair-share.ts'

describe('the per-tenant gate', () => {
  it('lets a tenant in as often as allowed, queues the next in order, and refuses once the queue is full', async () => {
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
    expect(await gate.enter('7')).toBeNull()
    const later = gate.enter('7')
    holder?.()
    expect(await later).not.toBeNull()
  })
})
