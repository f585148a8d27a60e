/*
 * Drives the delete flow against a small in-memory record store whose delete waits until the test
 * releases it. That pause lets a test act while the request is still running, such as a second
 * confirm. The answer code given to `setup` decides between a confirmed and a refused delete, and
 * the modal calls, reloads and toasts are recorded for the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { toastHistory } from '@/platform/toast'
import { useDeleteConfirm } from './use-delete-confirm'

interface Rec {
  id: number
  stage: string
}

/** A record store answering like the server's delete; the modal handle records what was asked of it. */
function setup(answerCode = 0) {
  const rows: Rec[] = [
    { id: 1, stage: '施肥' },
    { id: 2, stage: '采收' },
  ]
  const modalCalls: string[] = []
  const reloads: number[] = []
  let release: (() => void) | null = null
  const flow = useDeleteConfirm<Rec>({
    remove: async (rec) => {
      // `confirm` reaches this point before it first yields, so `release` is already set when a
      // test calls it straight after `confirm()`.
      await new Promise<void>((resolve) => (release = resolve))
      if (answerCode === 0)
        rows.splice(
          rows.findIndex((r) => r.id === rec.id),
          1,
        )
      return { code: answerCode, msg: answerCode ? '记录不存在' : '' }
    },
    afterDelete: () => {
      // Stores the row count at reload time: 1 of the 2 rows means the delete had already
      // happened.
      reloads.push(rows.length)
    },
  })
  flow.modal.value = { open: () => modalCalls.push('open'), close: () => modalCalls.push('close') }
  return { rows, modalCalls, reloads, flow, release: () => release?.() }
}

beforeEach(() => {
  toastHistory.splice(0)
})

describe('useDeleteConfirm', () => {
  it('opens on ask, closes and reloads only after the server confirmed, once for a double tap', async () => {
    const s = setup()
    s.flow.ask(s.rows[1]!)
    expect(s.modalCalls).toEqual(['open'])
    const first = s.flow.confirm()
    const second = s.flow.confirm()
    expect(s.modalCalls).toEqual(['open'])
    s.release()
    expect(await first).toBe(true)
    expect(await second).toBe(false)
    expect(s.modalCalls).toEqual(['open', 'close'])
    expect(s.rows.map((r) => r.id)).toEqual([1])
    expect(s.reloads).toEqual([1])
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([['删除成功', 'success', 1000]])
  })

  it('a refused delete keeps the modal open, the list as it was and shows no success', async () => {
    const s = setup(404)
    s.flow.ask(s.rows[0]!)
    const done = s.flow.confirm()
    s.release()
    expect(await done).toBe(false)
    expect(s.modalCalls).toEqual(['open'])
    expect(s.reloads).toEqual([])
    expect(s.flow.target.value?.id).toBe(1)
    expect(toastHistory).toHaveLength(0)
  })

  it('confirm without a chosen record sends nothing', async () => {
    const s = setup()
    // A request sent here would never be released, so the test would hang instead of passing.
    expect(await s.flow.confirm()).toBe(false)
  })
})
