/** A scanned text leads to its batch's detail, or says why not, against the reference server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyBatchCode, getBatch } from '@/api/batch'
import { applyProductionCode, getProduction } from '@/api/production'
import { traceUrl } from '@/api/trace'
import { FOREIGN_CODE, UNKNOWN_CODE, pathOfScannedCode } from '@/composables/use-scan-to-open'
import { createBatchWorld, startWorld, useWorld } from './planting/support.ts'
import type { World } from './planting/support.ts'
import { createProductionWorld } from './production/support.ts'

describe('scan to open', () => {
  let world: World
  // These stay empty until beforeAll has run, but the it.each tables are built earlier, while
  // tests are collected. That is why the rows hold functions: a plain value would freeze the empty
  // string.
  let plantingCode = ''
  let productionCode = ''
  let plantingPath = ''
  let productionId = ''

  beforeAll(async () => {
    world = await startWorld()
    const batch = await createBatchWorld()
    await applyBatchCode(batch.batchId)
    // The code is read back from the batch after applying for it. The fallback matters:
    // String(undefined) would give the non-empty text 'undefined' and slip past the emptiness
    // check below.
    plantingCode = String((await getBatch(batch.batchId)).data.qrCode ?? '')
    plantingPath = `/pages/cMedicinalMaterials/detail?id=${batch.batchId}&sopId=${batch.planId}`
    const production = await createProductionWorld()
    await applyProductionCode(production.id)
    productionCode = String((await getProduction(production.id)).data.qrCode ?? '')
    productionId = String(production.id)
  })
  afterAll(async () => {
    await world.server.close()
  })

  it.each([
    ['our own trace address of a planting batch', () => traceUrl(plantingCode), () => plantingPath],
    ['a bare planting code', () => plantingCode, () => plantingPath],
    [
      'a production batch’s address',
      () => traceUrl(productionCode),
      () => `/production/detail?id=${productionId}`,
    ],
  ])('opens the detail for %s, with one request', async (_name, text, path) => {
    await useWorld(world)
    expect(plantingCode).not.toBe('')
    // The log is shared by all tests, so only entries after this mark count: with 12 before and 13
    // after, the slice holds one.
    const asked = world.server.received.length
    const found = await pathOfScannedCode(text())
    // A result with only a message gives false here. Comparing the start lets the path carry
    // further query parameters.
    expect('path' in found && found.path.startsWith(path())).toBe(true)
    expect(world.server.received.slice(asked).map((call) => call.path)).toHaveLength(1)
  })

  // The first row carries a real planting code, so only its address can cause the refusal. The
  // last row looks like a code and gets the other message.
  it.each([
    [
      'another site’s address',
      () => `https://elsewhere.example/hrb/trace/show?code=${plantingCode}`,
      FOREIGN_CODE,
    ],
    ['a text that is no code', () => '扫一扫 加好友', FOREIGN_CODE],
    ['a code no batch of the tenant carries', () => 'ZZZZNOTACODE', UNKNOWN_CODE],
  ])('says so for %s', async (_name, text, message) => {
    await useWorld(world)
    expect(await pathOfScannedCode(text())).toEqual({ message })
  })

  it('never opens another tenant’s batch', async () => {
    // Same server, new tenant: the code does exist, yet the answer equals the one for a code
    // nobody carries.
    await useWorld({ server: world.server, tenant: await world.server.createTenant() })
    expect(await pathOfScannedCode(plantingCode)).toEqual({ message: UNKNOWN_CODE })
  })
})
