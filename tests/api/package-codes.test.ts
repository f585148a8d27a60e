/** A server without package codes: the app asks once, hides the feature and shows no failure. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { packageCodesSupported, serialSummary } from '../../src/api/package-codes.ts'
import { saveTokens } from '../../src/config/session.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import { pointAppAt, startScriptedServer } from '../scripted-server.ts'
import type { ScriptedServer } from '../scripted-server.ts'

const SUMMARY = '/admin-api/hrb/trace/serial/summary'

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
  pointAppAt(server.origin)
  saveTokens('access', 'refresh')
})
afterAll(() => server.close())

describe('package codes on a server that lacks them', () => {
  it('hides them after one question, with no toast', async () => {
    server.on('GET', SUMMARY, {
      status: 404,
      body: { code: 404, msg: 'Route GET:/admin-api/hrb/trace/serial/summary not found', data: null },
    })
    // Empties the shared history in place, since an imported binding cannot be reassigned; toasts
    // left over from earlier would fail the last check.
    toastHistory.splice(0)
    expect(await serialSummary('production', 7)).toBeNull()
    // Uses another kind and another id, so an answer remembered just for ('production', 7) would
    // not cover it. Together with the single call counted below, this shows that one 404 settles
    // the question for the whole feature.
    expect(await serialSummary('planting', 8)).toBeNull()
    expect(packageCodesSupported()).toBe(false)
    expect(server.calls('GET', SUMMARY)).toHaveLength(1)
    expect(toastHistory).toEqual([])
  })
})
