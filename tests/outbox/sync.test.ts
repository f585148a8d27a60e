/**
 * The outbox against the real reference server behind a relay that loses answers: saves queued offline
 * arrive exactly once and in order, whether the server honours Idempotency-Key or ignores it; a refusal
 * stays with its message and is never sent again by itself; an update changed meanwhile on the server
 * waits for the user's choice.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { newKey } from '../../src/config/request.ts'
import { ACCESS_TOKEN_KEY, accountOf, REFRESH_TOKEN_KEY } from '../../src/config/session.ts'
import { pageStack } from '../../src/platform/navigation.ts'
import { configureSettings } from '../../src/config/settings.ts'
import {
  damagedEntries,
  loadOutbox,
  outboxItems,
  queueSave,
  removeItem,
} from '../../src/composables/outbox.ts'
import { cancelSyncRetry, resolveConflict, syncOutbox } from '../../src/composables/outbox-sync.ts'
import { request as httpRequest } from 'node:http'
import {
  H,
  created,
  plantingSet,
  type Answer,
  type Client,
} from '../../server/test-support/records-fixture.ts'
import { pointAppAt } from '../scripted-server.ts'
import { startWorld, useTenant, type World } from '../world.ts'
import { startFlakyRelay, type FlakyRelay } from './flaky-relay.ts'

const OPERATION = `${H}/planting-sop/planting-sop-operation`
const EDITOR = { path: '/pages/cMedicinalMaterials/farm/add', query: {} }

let world: World
let relay: FlakyRelay

beforeAll(async () => {
  world = await startWorld()
  relay = await startFlakyRelay(world.server.url)
})
// Vitest runs this hook even when beforeAll failed, so either variable may still be unset. The
// relay closes before the server it forwards to.
afterAll(async () => {
  await relay?.close()
  await world?.server.close()
})
// One relay and one server serve all the tests, so the tenant and the relay's fault switches are
// set afresh each time; a switch left on by one test would change the next.
beforeEach(async () => {
  await useTenant(world)
  pointAppAt(relay.origin)
  configureSettings({ serverBaseUrl: relay.origin })
  Object.assign(relay, { loseEvery: 0, offline: false, loseNext: false, stripKey: false })
  // A retry still pending from the test before could start a sync in the middle of this one.
  cancelSyncRetry()
})

/** The server as another phone sees it, straight and not through the relay (node's own HTTP). */
const server = (): Client =>
  (<T = unknown>(method: string, path: string, body?: unknown) =>
    new Promise<Answer<T>>((resolve, reject) => {
      // Without a body neither text nor a Content-Type header is sent; both hang on the same test
      // for undefined.
      const text = body === undefined ? undefined : JSON.stringify(body)
      const call = httpRequest(
        `${world.server.url}${path}`,
        {
          method,
          headers: {
            Authorization: `Bearer ${world.tenant.accessToken}`,
            'Tenant-Id': String(world.tenant.tenantId),
            ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
        },
        (answer) => {
          // The chunks are joined before decoding, because a Chinese character takes several bytes
          // in UTF-8 and may be split between two chunks.
          const chunks: Buffer[] = []
          answer.on('data', (chunk: Buffer) => chunks.push(chunk))
          answer.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer<T>))
        },
      )
      // Only a failed connection rejects. The HTTP status is not looked at, so a refusal resolves
      // with its answer just as a success does.
      call.on('error', reject)
      call.end(text)
    })) as Client

/**
 * The default stage is one the server accepts; the refusal tests pass another one to have the save
 * turned down.
 */
const operation = (sopId: number, implementer: string, stage = '施肥') => ({
  sopId,
  stage,
  homeworkParameters: { work: [] },
  implementer,
  startDate: '2024-05-01',
  endDate: '2024-05-01',
  procedures: '',
  images: [],
})

/**
 * The key is made once, when the save is queued, and is part of the stored call. Two saves
 * therefore never share a key, even with the same data.
 */
async function queueCreate(sopId: number, implementer: string, stage?: string): Promise<void> {
  const call = {
    url: `${OPERATION}/create`,
    method: 'POST',
    data: operation(sopId, implementer, stage),
    header: { 'Idempotency-Key': newKey() },
  }
  // A null here means the save was not queued; failing at once is clearer than a record missing
  // much later.
  expect(await queueSave(call, EDITOR)).not.toBeNull()
}

/** Syncs until nothing waits any more, as the app does on each return of the network (bounded). */
async function drain(): Promise<void> {
  // A single sync may stop at a lost answer, hence the loop; the limit turns an item that can
  // never go into an error instead of an endless test.
  for (let round = 0; round < 300; round++) {
    await syncOutbox()
    // Refused and conflicting items do not count as waiting, so this returns while they are still
    // in the outbox.
    if (!outboxItems.value.some((item) => item.state === 'waiting')) return
  }
  throw new Error('the outbox never emptied')
}

/** The implementers of the plan's records, in the order the server made them. */
async function arrived(sopId: number): Promise<string[]> {
  // This read goes straight to the server, so it works whatever faults the relay is set to and
  // uses up none of them.
  const page = await server()<{ list: { id: number; implementer: string }[] }>(
    'GET',
    `${OPERATION}/page?sopId=${sopId}&stage=${encodeURIComponent('所有农事')}`,
  )
  // Ids stand for the order of creation, which makes the result independent of how the endpoint
  // sorts its page.
  return page.data.list.sort((a, b) => a.id - b.id).map((row) => row.implementer)
}

const newPlan = async (): Promise<number> => (await plantingSet(server(), { complete: false })).sopId

describe('the outbox over a network that drops answers', () => {
  it.each([
    ['a server that honours Idempotency-Key', false],
    ['a server that ignores it (each lost create is looked up first)', true],
  ])(
    '50 queued saves give exactly 50 records, in order, on %s',
    async (_name, stripKey) => {
      const sopId = await newPlan()
      // Records the plan already has are counted first and cut off the front later; the new ones
      // have higher ids and follow them.
      const before = await arrived(sopId)
      // The network is cut before the first save, so nothing can reach the server while the queue
      // is being filled.
      relay.offline = true
      // The names run from 工人00 to 工人49 and are all different, so a missing, doubled or swapped
      // record shows up in the comparison.
      const names = Array.from({ length: 50 }, (_, i) => `工人${String(i).padStart(2, '0')}`)
      for (const name of names) await queueCreate(sopId, name)
      Object.assign(relay, { offline: false, loseEvery: 2, stripKey })
      await drain()
      // The test means something only if answers were really lost on the way.
      expect(relay.lost).toBeGreaterThan(0)
      // A create that was repeated after its lost answer and stored twice would give 51 names here
      // and fail.
      expect((await arrived(sopId)).slice(before.length)).toEqual(names)
      expect(outboxItems.value).toEqual([])
    },
    60_000,
  )

  it('after a lost answer tries again by itself, with no online event, until every save has gone', async () => {
    const sopId = await newPlan()
    const before = await arrived(sopId)
    const names = ['子', '丑', '寅', '卯', '辰', '巳']
    relay.offline = true
    for (const name of names) await queueCreate(sopId, name)
    Object.assign(relay, { offline: false, loseEvery: 2 })
    // Sync is called just this once, without drain, so whatever is left must be sent by the
    // outbox's own retry.
    await syncOutbox()
    // If everything had gone in the first sync, the poll below would pass without a single retry.
    expect(outboxItems.value.length).toBeGreaterThan(0)
    // The 20 seconds lie inside the test's limit of 30, so a stuck queue fails at this expectation
    // and not as a general timeout.
    await expect.poll(() => outboxItems.value.length, { timeout: 20_000, interval: 200 }).toBe(0)
    expect(relay.lost).toBeGreaterThan(1)
    expect((await arrived(sopId)).slice(before.length)).toEqual(names)
  }, 30_000)

  it('keeps a refusal with the server’s message and sends it no more; the items after it still go', async () => {
    const sopId = await newPlan()
    // The stage does not exist, so the server itself refuses the save, and its message names the
    // stage.
    await queueCreate(sopId, '被拒', '不存在的阶段')
    await queueCreate(sopId, '照常')
    await drain()
    expect(outboxItems.value).toMatchObject([
      { state: 'refused', msg: expect.stringContaining('不存在的阶段') },
    ])
    // Requests are counted where they arrive, at the server; an equal count after another sync
    // shows that the refused save was not sent again.
    const received = world.server.countReceived('POST', `${OPERATION}/create`)
    await syncOutbox()
    expect(world.server.countReceived('POST', `${OPERATION}/create`)).toBe(received)
    expect(await arrived(sopId)).toContain('照常')
    await removeItem(outboxItems.value[0]?.id ?? '')
  })

  it('survives a reload mid-way: what was not sent is read back and sent once', async () => {
    const sopId = await newPlan()
    const before = await arrived(sopId)
    for (const name of ['甲', '乙', '丙']) await queueCreate(sopId, name)
    // The answer to the next request is dropped, so the app cannot tell whether that save was
    // stored.
    relay.loseNext = true
    await syncOutbox()
    // the app starts again: nothing in memory, the store as it was
    outboxItems.value = []
    // 甲 is still in the store, since no answer for it came back. The drain that follows must
    // finish it without making a second 甲.
    expect(
      (await loadOutbox()).map((item) => (item.call.data as { implementer: string }).implementer),
    ).toEqual(['甲', '乙', '丙'])
    await drain()
    expect((await arrived(sopId)).slice(before.length)).toEqual(['甲', '乙', '丙'])
  })
})

describe('faults met on the way', () => {
  it('skips a damaged entry, says so, and still sends the others', async () => {
    const sopId = await newPlan()
    await queueCreate(sopId, '完好')
    // a damaged entry beside it, as a half-written or foreign record would leave
    const index = JSON.parse(localStorage.getItem('zl_db_index:outbox') ?? '[]') as string[]
    // The entry carries the account of the signed-in user, so it counts as one of theirs, but its
    // value has only an id and no call to send.
    localStorage.setItem(
      'zl_db:outbox:broken',
      JSON.stringify({
        key: 'broken',
        account: accountOf(world.tenant.tenantId, world.tenant.username),
        at: 0,
        size: 0,
        value: { id: 7 },
      }),
    )
    // The key goes into the index as well, beside the intact one, so that the entry is listed like
    // a real one.
    localStorage.setItem('zl_db_index:outbox', JSON.stringify([...index, 'broken']))
    await drain()
    expect(damagedEntries.value).toBe(1)
    expect(await arrived(sopId)).toContain('完好')
  })

  it('renews a token that expired while offline before it sends', async () => {
    const sopId = await newPlan()
    await queueCreate(sopId, '续期后')
    // Only the access token is spoilt; the refresh token stays valid, so the renewal can succeed.
    localStorage.setItem(ACCESS_TOKEN_KEY, 'expired-while-offline')
    await drain()
    expect(await arrived(sopId)).toContain('续期后')
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).not.toBe('expired-while-offline')
  })

  it('keeps the items waiting when the renewal is refused, and the user is asked to sign in again', async () => {
    const sopId = await newPlan()
    await queueCreate(sopId, '等登录')
    localStorage.setItem(ACCESS_TOKEN_KEY, 'expired')
    // With both tokens spoilt the renewal fails too, which leaves signing in as the only way on.
    localStorage.setItem(REFRESH_TOKEN_KEY, 'refused')
    await syncOutbox()
    expect(pageStack.at(-1)?.path).toBe('/pages/login/login')
    // A failed renewal says nothing about the save itself, so the item must stay waiting and not
    // become refused.
    expect(outboxItems.value).toMatchObject([{ state: 'waiting' }])
    expect(await arrived(sopId)).not.toContain('等登录')
    await useTenant(world)
    pointAppAt(relay.origin)
    configureSettings({ serverBaseUrl: relay.origin })
  })
})

describe('an update made offline', () => {
  // Makes a record directly on the server, reads it, and queues an edited copy. The copy as read
  // goes along as the third argument of queueSave, the base from which changes on either side can
  // be told.
  async function queuedUpdate(change: Record<string, unknown>) {
    const sopId = await newPlan()
    const id = await created(server(), OPERATION, operation(sopId, '原来'))
    const asRead = (await server()<Record<string, unknown>>('GET', `${OPERATION}/get?id=${id}`)).data
    const mine = { ...asRead, ...change }
    await queueSave({ url: `${OPERATION}/update`, method: 'PUT', data: mine, header: {} }, EDITOR, asRead)
    return { id, asRead }
  }
  const read = async (id: number) =>
    (await server()<Record<string, unknown>>('GET', `${OPERATION}/get?id=${id}`)).data

  it('goes as it is when nobody changed the record meanwhile', async () => {
    const { id } = await queuedUpdate({ implementer: '我改的' })
    await drain()
    expect((await read(id)).implementer).toBe('我改的')
  })

  // The record starts with implementer 原来 and empty procedures. Both phones change implementer,
  // but only the other one changes procedures, so procedures ends as 'theirs' in both rows while
  // implementer follows the choice.
  it.each([
    ['mine', { implementer: 'mine', procedures: 'theirs' }],
    ['theirs', { implementer: 'theirs', procedures: 'theirs' }],
  ] as const)(
    'is held when another phone changed it, and the choice (%s) decides; other fields keep both changes',
    async (side, expected) => {
      // The app is offline so that its update cannot arrive before the other phone's; the setup
      // still works because it does not use the relay.
      relay.offline = true
      const { id, asRead } = await queuedUpdate({ implementer: 'mine' })
      // the other phone saves first
      await server()('PUT', `${OPERATION}/update`, { ...asRead, implementer: 'theirs', procedures: 'theirs' })
      relay.offline = false
      await drain()
      const [held] = outboxItems.value
      expect(held).toMatchObject({ state: 'conflict', theirs: { implementer: 'theirs' } })
      // While the conflict is open, the server must keep the other phone's value.
      expect((await read(id)).implementer).toBe('theirs')
      // The choice is given field by field, and the drain after it sends the settled update.
      await resolveConflict(held!, { implementer: side, procedures: 'theirs' })
      await drain()
      expect(await read(id)).toMatchObject(expected)
      expect(outboxItems.value).toEqual([])
    },
  )
})

describe('the sync state machine', () => {
  type Step = 'save' | 'refuse' | 'offline' | 'online' | 'reload' | 'lose'
  // 'save' is listed twice to make it twice as likely as each other step.
  const steps = fc.array(
    fc.constantFrom<Step>('save', 'save', 'refuse', 'offline', 'online', 'reload', 'lose'),
    {
      maxLength: 10,
    },
  )

  it('ends with each saved record exactly once, in order, and only refusals left in the outbox', async () => {
    let run = 0
    await fc.assert(
      fc.asyncProperty(steps, async (plan) => {
        run += 1
        // beforeEach runs once for the whole test, not for each generated plan, so the outbox and
        // the relay are cleared here.
        for (const item of await loadOutbox()) await removeItem(item.id)
        Object.assign(relay, { loseEvery: 0, offline: false, loseNext: false })
        const sopId = await newPlan()
        const saved: string[] = []
        let refused = 0
        for (const [index, step] of plan.entries()) {
          const name = `r${run}-${index}`
          if (step === 'save' || step === 'refuse') {
            await queueCreate(sopId, name, step === 'refuse' ? '不存在的阶段' : '施肥')
            // A save counts as soon as it is queued, even when offline or with its answer lost,
            // because it must arrive in the end.
            if (step === 'save') saved.push(name)
            else refused += 1
            await syncOutbox()
          } else if (step === 'offline') relay.offline = true
          else if (step === 'online') {
            relay.offline = false
            await syncOutbox()
          } else if (step === 'reload') {
            outboxItems.value = []
            await loadOutbox()
          } else relay.loseNext = true
        }
        // A plan may end offline or with a loss still pending; both are lifted so that the drain
        // can finish.
        Object.assign(relay, { offline: false, loseNext: false })
        await drain()
        expect(await arrived(sopId)).toEqual(expect.arrayContaining(saved))
        // The prefix leaves out records the plan began with. For the steps offline, save, lose,
        // online in run 1, saved is ['r1-1'], and the server must hold exactly that one.
        expect((await arrived(sopId)).filter((name) => name.startsWith(`r${run}-`))).toEqual(saved)
        expect(outboxItems.value.every((item) => item.state === 'refused')).toBe(true)
        // The check above also passes on an empty list, so the length proves that no refusal was
        // lost.
        expect(outboxItems.value).toHaveLength(refused)
      }),
      { numRuns: 25 },
    )
  }, 120_000)
})
