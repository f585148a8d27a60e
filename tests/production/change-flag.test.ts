/**
 * The change-flag road: the 饮片 list keeps what it loaded; an editor's save sets the flag; the detail
 * reloads at its showing while the flag is set and leaves it; the list reloads and clears it.
 */
import { describe, expect, it } from 'vitest'
import { back } from '../../src/platform/navigation.ts'
import { useAppStore } from '../../src/store/index.ts'
import { useProductionList } from '../../src/screens/pages/decoctionPieces/use-production-list.ts'
import { useProductionDetail } from '../../src/screens/production/use-production-detail.ts'
import { useProcessEditor } from '../../src/screens/production/form/use-process-editor.ts'
import { traceBadge } from '../../src/utils/batch-badges.ts'
import { DETAIL, PRODUCTION_TAB, createProductionWorld, open, productionSuite, topUrl } from './support.ts'

describe('list → detail → editor → back', () => {
  // Every test reads `suite.fixture` and `suite.world` when it runs, not while the describe is
  // being set up, so `suite` is kept whole rather than destructured here.
  const suite = productionSuite()

  it('a saved record reloads the detail and then the list, which clears the flag', async () => {
    const store = useAppStore()
    const list = useProductionList()
    await list.show()
    // Held by reference: `toBe(first)` and `not.toBe(first)` further down tell a kept list from a
    // reloaded one, even if both had equal rows.
    const first = list.items.value
    expect(first.map((b) => b.batchNumber)).toContain(suite.fixture.batchNumber)

    // a batch made elsewhere does not show: the list keeps what it has while the flag is clear
    const other = await createProductionWorld()
    // The flag is clear and the list has rows, so this showing must not read the server. A read
    // would swap the array and break the identity check.
    await list.show()
    expect(list.items.value).toBe(first)

    open(`${DETAIL}?id=${suite.fixture.id}`)
    const detail = useProductionDetail()
    await detail.load({ id: String(suite.fixture.id) })
    await detail.show()
    expect(detail.processes.value['生产']).toEqual([])

    open(`/production/form/editProductionProcess?id=&sopId=${suite.fixture.id}&type=生产`)
    const editor = useProcessEditor()
    await editor.load({ id: '', sopId: String(suite.fixture.id), type: '生产' })
    await editor.show()
    Object.assign(editor.record.value, {
      name: '炒制',
      startTime: '2025-03-01',
      endTime: '2025-03-01',
      responsiblePerson: '刘洋',
    })
    editor.record.value.params.method = '文火'
    expect(await editor.save()).toBe(true)
    expect(store.isChangedProduction).toBe(true)
    expect(topUrl()).toBe(`${DETAIL}?id=${suite.fixture.id}`)

    // Nothing here runs page hooks, so the return that `save` made on the stack has to be followed
    // by a showing called by hand. This one reads again because the flag is set.
    await detail.show()
    expect(detail.processes.value['生产'].map((p) => p.name)).toEqual(['炒制'])
    // the detail leaves the flag for the list; every return reloads it meanwhile
    expect(store.isChangedProduction).toBe(true)

    back()
    expect(topUrl()).toBe(PRODUCTION_TAB)
    await list.show()
    expect(store.isChangedProduction).toBe(false)
    // A new array that also holds the batch made elsewhere proves the rows came from the server
    // and were not patched with the one edited record.
    expect(list.items.value).not.toBe(first)
    expect(list.items.value.map((b) => b.batchNumber)).toContain(other.batchNumber)
  })

  it('a code applied on the detail gives the list card its trace badge on return', async () => {
    const list = useProductionList()
    await list.show()
    // Looked up at each call, since a reload replaces the rows and a card kept from before would
    // stay without its badge.
    const card = () => list.items.value.find((b) => b.id === suite.fixture.id)
    expect(traceBadge(card() ?? {})).toBeNull()

    open(`${DETAIL}?id=${suite.fixture.id}`)
    const detail = useProductionDetail()
    await detail.load({ id: String(suite.fixture.id) })
    await detail.applyCode()
    back()
    await list.show()
    expect(traceBadge(card() ?? {})).toEqual({ text: '公开', colour: '#355c47' })
  })

  it('a failed reload still clears the flag, and the empty list reloads at the next showing', async () => {
    const store = useAppStore()
    const list = useProductionList()
    await list.show()
    store.setIsChangedProduction(true)
    // `times: 1` spends the fault on the next page read, so the showing after it gets the real
    // answer.
    suite.world.server.faults.rules.push({ path: '/admin-api/hrb/production/page', status: 500, times: 1 })
    await list.show()
    expect(store.isChangedProduction).toBe(false)
    expect(list.items.value).toEqual([])
    // The flag is already clear here, so it is the empty list that causes this read.
    await list.show()
    expect(list.items.value.map((b) => b.id)).toContain(suite.fixture.id)
  })
})
