/** The record-editor road against the reference server, on the plan resource. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPlan as createPlanCall, getPlan, getPlanPage, updatePlan } from '@/api/plan'
import type { Plan } from '@/api/plan'
import { nextTick } from 'vue'
import { back, push } from '@/platform/navigation'
import { answerModal, modalHistory } from '@/platform/modal'
import { toastHistory } from '@/platform/toast'
import { saveSignIn } from '@/config/session'
import { setRequestTimeout } from '@/config/request'
import {
  DRAFT_OUTDATED_TEXT,
  DRAFT_QUESTION,
  KEPT_COPY_TEXT,
  OFFLINE_SAVE_TEXT,
  UPLOADING_TEXT,
  firstRuleFailure,
  saveFailureText,
  useRecordEditor,
  valueAt,
} from '@/composables/use-record-editor'
import type { RecordEditorOptions } from '@/composables/use-record-editor'
import { RequestFailure } from '@/config/request'
import { blankPlan } from '@/screens/pages/cMedicinalMaterials/use-plan-editor'
import { uploadsInFlight } from '@/composables/upload-queue'
import QzUploadImage from '@/components/qz-upload-image/index.vue'
import QzUploadPdf from '@/components/qz-upload-pdf/index.vue'
import { flushPromises, mount } from '@vue/test-utils'
import { pdfFile, pngFile } from './upload-fixture.ts'
import {
  clearHistories,
  createPlan,
  settle,
  startWorld,
  topUrl,
  useWorld,
  worldPerTest,
} from './planting/support.ts'
import type { World } from './planting/support.ts'

const EDITOR = '/pages/cMedicinalMaterials/add'

/**
 * Sets up a plan editor without mounting a page. The extra options are spread last, so a test can
 * replace any default, including the rules. A caller that opens an existing record passes the same
 * query here and to load if the address is meant to name that record.
 */
function planEditor(extra: Partial<RecordEditorOptions<Plan>> = {}, query: Record<string, string> = {}) {
  // set up as a page would: the editor's page, with its arguments, is on top
  const args = new URLSearchParams(query).toString()
  // The question mark is added only when there are arguments, because several tests compare the
  // top address with the bare EDITOR path.
  push(args ? `${EDITOR}?${args}` : EDITOR)
  return useRecordEditor<Plan>({
    blank: blankPlan,
    read: (id) => getPlan(id),
    create: createPlanCall,
    update: updatePlan,
    rules: {
      medicineName: [{ required: true, message: '请选择药材' }],
      plantingBatchNumber: [{ required: true, message: '请输入种植批号' }],
    },
    ...extra,
  })
}

/**
 * Fills both required fields, so a record made with it passes the form rules. Each test uses its
 * own batch number to find its row in the list afterwards.
 */
const filled = (number: string): Partial<Plan> => ({
  medicineName: '百合',
  productCode: 'BH-01',
  plantingBatchNumber: number,
})

describe('the record editor', () => {
  let world: World

  beforeAll(async () => {
    world = await startWorld()
  })
  afterAll(async () => {
    await world.server.close()
  })
  beforeEach(async () => {
    // Some tests push rules without a number of times; these would stay in the list and hit the
    // next test if they were not removed here.
    world.server.faults.rules.splice(0)
    await useWorld(world)
  })

  it('creates a new record, says so and goes back at once', async () => {
    const editor = planEditor()
    await editor.load({})
    await editor.show()
    Object.assign(editor.record.value, filled('RE-NEW-1'))
    expect(await editor.save()).toBe(true)
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['保存成功', 'success']])
    // Without a backDelay the page has already been left when save resolves, so no waiting is
    // needed.
    expect(topUrl()).not.toContain(EDITOR)
    const page = await getPlanPage()
    expect(page.data.list.filter((plan) => plan.plantingBatchNumber === 'RE-NEW-1')).toHaveLength(1)
  })

  it('updates the record named by the page argument, even when the held record lost its id', async () => {
    const plan = await createPlan()
    const editor = planEditor()
    await editor.load({ id: String(plan.id) })
    expect(editor.ready.value).toBe(true)
    // With the id gone from the record, the editor has to rely on the one given to load. Deciding
    // by the record alone would create a second plan, which the count of rows below would show.
    delete editor.record.value.id
    editor.record.value.origin = '改过的基原'
    expect(await editor.save()).toBe(true)
    expect((await getPlan(plan.id)).data.origin).toBe('改过的基原')
    const all = (await getPlanPage()).data.list
    expect(all.filter((row) => row.plantingBatchNumber === plan.plantingBatchNumber)).toHaveLength(1)
  })

  it('after a failed read allows no save, so no second record is created', async () => {
    const plan = await createPlan()
    // Only the read fails, and only once, so the list request at the end of the test still works.
    world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/get', status: 500, times: 1 })
    const editor = planEditor()
    await editor.load({ id: String(plan.id) })
    expect(editor.ready.value).toBe(false)
    expect(editor.readOnly.value).toBe(true)
    // The values would pass every form rule, so it is the failed read that refuses the save.
    // Creating here would store a copy of a plan that already exists.
    Object.assign(editor.record.value, filled('RE-GHOST'))
    expect(await editor.save()).toBe(false)
    expect((await getPlanPage()).data.list.some((row) => row.plantingBatchNumber === 'RE-GHOST')).toBe(false)
  })

  // The first answer is HTTP 200 with an error code in its body, the second a real HTTP error. The
  // refusal shows the server's own message, the other a general one, and each has its own icon.
  it.each([
    [
      'a refusal with a message',
      { status: 200, body: { code: 500, msg: '种植批号已存在' } },
      ['种植批号已存在', 'none'],
    ],
    ['a server that is down', { status: 503, body: 'down' }, ['请求失败', 'error']],
  ])(
    '%s keeps every typed value and shows why, once: the request layer’s toast alone',
    async (name, answer, shown) => {
      const editor = planEditor()
      await editor.load({})
      // The length of the case name goes into the batch number to give each case its own.
      Object.assign(editor.record.value, filled(`RE-FAIL-${name.length}`), { origin: '卷丹' })
      // A text snapshot is compared by value, so a change to any field of the record would show,
      // even if the object stays the same.
      const typed = JSON.stringify(editor.record.value)
      world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/create', ...answer, times: 1 })
      // Cleared right before the save, so the exact comparison below proves that one toast comes
      // from it and not two.
      clearHistories()
      expect(await editor.save()).toBe(false)
      expect(JSON.stringify(editor.record.value)).toBe(typed)
      expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([shown])
      expect(topUrl()).toBe(EDITOR)
      // and the user can try again
      expect(await editor.save()).toBe(true)
    },
  )

  it('a second tap while the save runs sends nothing more', async () => {
    // Holds the first create for 150 ms, so that the second tap certainly falls into the running
    // save.
    world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/create', delayMs: 150 })
    const editor = planEditor()
    await editor.load({})
    Object.assign(editor.record.value, filled('RE-TWICE'))
    // Neither call is awaited before the other starts, so both begin in the same turn. The editor
    // must therefore already know of the running save when the second call comes.
    const first = editor.save()
    const second = editor.save()
    expect(await second).toBe(false)
    expect(await first).toBe(true)
    // After the successful save a further call is refused as well; for a new record it would
    // create the plan a second time.
    expect(await editor.save()).toBe(false)
    expect(
      (await getPlanPage()).data.list.filter((row) => row.plantingBatchNumber === 'RE-TWICE'),
    ).toHaveLength(1)
  })

  it('a form rule stops the save with its message and sends nothing', async () => {
    const editor = planEditor({ invalidText: '请将信息填写完整' })
    await editor.load({})
    // One of the two required fields stays empty. validate names the failing rule, while save
    // shows the general text given as invalidText.
    editor.record.value.medicineName = '百合'
    expect(await editor.validate()).toBe('请输入种植批号')
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => t.title)).toEqual(['请将信息填写完整'])
  })

  it('the editor’s own checks run after the form rules', async () => {
    // A check returns null to let the record pass or a text to stop it. The form rules are met
    // here, so the text in the toast comes from the check.
    const editor = planEditor({ checks: (plan) => (plan.origin ? null : '请输入药材基原') })
    await editor.load({})
    Object.assign(editor.record.value, filled('RE-CHECK'))
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => [t.title, t.icon])).toEqual([['请输入药材基原', 'error']])
  })

  it('a later showing keeps what was typed, and reads an untouched record afresh', async () => {
    const plan = await createPlan()
    const editor = planEditor()
    await editor.load({ id: String(plan.id) })
    await editor.show()
    // changed elsewhere while the editor is covered, nothing typed here yet
    await updatePlan({ ...(await getPlan(plan.id)).data, origin: '外面改的' })
    // Nothing was typed, so the showing may replace the record with the one from the server.
    await editor.show()
    expect(editor.record.value.origin).toBe('外面改的')
    editor.record.value.origin = '正在输入'
    // The whole stored plan is read and sent back with one field changed, so the other fields keep
    // their values.
    await updatePlan({ ...(await getPlan(plan.id)).data, origin: '又改了' })
    await editor.show()
    // Now the record holds typing, and a fresh reading would lose it; the stored 又改了 stays unseen.
    expect(editor.record.value.origin).toBe('正在输入')
    expect(editor.isDirty()).toBe(true)
  })

  it('opens an existing record read-only when asked, and edits after 编辑', async () => {
    const plan = await createPlan()
    const editor = planEditor({ viewFirst: true })
    await editor.load({ id: String(plan.id) })
    expect(editor.readOnly.value).toBe(true)
    // Refused because of the view mode: the same record saves two steps later without another
    // change.
    expect(await editor.save()).toBe(false)
    editor.startEditing()
    expect(editor.readOnly.value).toBe(false)
    expect(await editor.save()).toBe(true)
    // After the save the editor returns to reading, so a further edit needs startEditing again.
    expect(editor.viewMode.value).toBe(true)
  })

  // Three ways of ending a save: going back at once, going back after 60 ms, and opening read-only
  // first. In each of them the editor must not go back on behalf of a user who has already left.
  it.each([
    ['goes back at once (production, products, account)', { backDelay: 0 }],
    ['goes back after its toast (planting)', { backDelay: 60 }],
    ['opens read-only first (product, customers)', { viewFirst: true }],
  ] as const)(
    'left while its save is on the way, an editor that %s stays where the user went',
    async (_kind, extra) => {
      const plan = await createPlan()
      // Puts a known page beneath the editor. If the save went back once more after the user did,
      // this page would be left too.
      push('/pages/cMedicinalMaterials/detail')
      const editor = planEditor(extra)
      await editor.load({ id: String(plan.id) })
      editor.startEditing()
      world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/update', delayMs: 150, times: 1 })
      // Kept as a promise so that back() runs while the update is still held on the server.
      const saving = editor.save()
      back()
      expect(topUrl()).toBe('/pages/cMedicinalMaterials/detail')
      expect(await saving).toBe(true)
      // Twice the longest back delay of 60 ms, so a delayed step back would have happened by now.
      await settle(120)
      expect(topUrl()).toBe('/pages/cMedicinalMaterials/detail')
    },
  )

  it('goes back after the delay only while its page is still on top', async () => {
    const editor = planEditor({ backDelay: 60 })
    await editor.load({})
    Object.assign(editor.record.value, filled('RE-LATER'))
    expect(await editor.save()).toBe(true)
    expect(toastHistory.at(-1)).toMatchObject({ title: '保存成功', mask: true })
    // save resolves before the delay is over, so the editor is still on top at this moment and
    // gone 100 ms later.
    expect(topUrl()).toBe(EDITOR)
    await settle(100)
    expect(topUrl()).not.toBe(EDITOR)
  })
})

describe('drafts of what was typed', () => {
  let world: World

  beforeAll(async () => {
    world = await startWorld()
  })
  afterAll(async () => {
    await world.server.close()
  })
  beforeEach(async () => {
    world.server.faults.rules.splice(0)
    await useWorld(world)
    // The tests count the draft questions, so a question from an earlier test must not remain in
    // the history.
    modalHistory.splice(0)
  })

  /** Opens the editor page afresh, as the user does after leaving it. */
  async function open(query: Record<string, string> = {}) {
    const editor = planEditor({}, query)
    await editor.load(query)
    await editor.show()
    // Gives the draft question time to appear, so that a test can answer it or rely on its
    // absence.
    await settle()
    return editor
  }

  // Types into the editor and leaves without saving. The tick in between lets Vue run the watchers
  // on the record before the page is left; every draft test that types waits for it in the same
  // way.
  async function typeAndLeave(query: Record<string, string> = {}): Promise<void> {
    const editor = await open(query)
    Object.assign(editor.record.value, filled('RE-DRAFT'), { origin: '半路输入' })
    await nextTick()
    back()
  }

  const asked = (): string[] => modalHistory.map((modal) => modal.title)

  it('offers what was typed when the editor is opened again, and restores it', async () => {
    await typeAndLeave()
    const again = await open()
    expect(asked()).toEqual([DRAFT_QUESTION])
    answerModal(true)
    await settle()
    expect(again.record.value).toMatchObject({ plantingBatchNumber: 'RE-DRAFT', origin: '半路输入' })
    // Restored typing counts as unsaved, just as if it had been typed here.
    expect(again.isDirty()).toBe(true)
  })

  it('keeps a draft per record: an existing record’s draft is not offered on another', async () => {
    const first = await createPlan()
    const second = await createPlan()
    // The draft belongs to the first plan. Opening the second must raise no question, and must not
    // use up the draft either, which the later opening of the first plan shows.
    await typeAndLeave({ id: String(first.id) })
    await open({ id: String(second.id) })
    expect(asked()).toEqual([])
    const back1 = await open({ id: String(first.id) })
    expect(asked()).toEqual([DRAFT_QUESTION])
    answerModal(true)
    await settle()
    expect(back1.record.value.origin).toBe('半路输入')
  })

  it('drops the draft when it is refused, so it is not asked again', async () => {
    await typeAndLeave()
    const again = await open()
    answerModal(false)
    await settle()
    // A refused draft leaves the blank record untouched.
    expect(again.record.value.plantingBatchNumber).toBe('')
    back()
    // Removes the question already answered, so the empty list below speaks of the last opening
    // only.
    modalHistory.splice(0)
    await open()
    expect(asked()).toEqual([])
  })

  it('forgets the draft once the record is saved', async () => {
    const editor = await open()
    Object.assign(editor.record.value, filled('RE-SAVED-DRAFT'))
    // Lets the typing reach the draft before the save, since otherwise there might be no draft to
    // forget.
    await nextTick()
    expect(await editor.save()).toBe(true)
    await open()
    expect(asked()).toEqual([])
  })

  it('never offers one account’s draft to another account', async () => {
    await typeAndLeave()
    const other = await world.server.createTenant()
    await saveSignIn({ ...other })
    await open()
    expect(asked()).toEqual([])
    // Signing in to the first account again brings the question back, so the draft was merely
    // withheld from the other account and not deleted.
    await saveSignIn({ ...world.tenant })
    await open()
    expect(asked()).toEqual([DRAFT_QUESTION])
  })

  // In both cases the server did answer. The request layer's toast is then the only one, without
  // the word about a draft, although the draft is kept.
  it.each([
    ['a refusal', { status: 200, body: { code: 500, msg: '服务器繁忙' } }, '服务器繁忙'],
    ['a server that is down', { status: 502, body: '' }, '请求失败'],
  ])('keeps the draft after %s', async (_name, answer, shown) => {
    const editor = await open()
    Object.assign(editor.record.value, filled('RE-KEPT'))
    await nextTick()
    world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/create', ...answer })
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => t.title)).toEqual([shown])
    back()
    await open()
    expect(asked()).toEqual([DRAFT_QUESTION])
  })

  it('a save that gets no answer at all says the typing was kept as a draft', async () => {
    const editor = await open()
    Object.assign(editor.record.value, filled('RE-OFFLINE'))
    await nextTick()
    // The answer would take 400 ms but the request gives up after 100, so the editor gets no
    // answer at all.
    world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/create', delayMs: 400 })
    setRequestTimeout(100)
    try {
      expect(await editor.save()).toBe(false)
    } finally {
      // Called without an argument it goes back to the usual timeout. It stands in finally because
      // the setting outlives this test and would shorten the requests of later ones if an
      // expectation failed.
      setRequestTimeout()
    }
    // the request layer's own word for a lost connection, then where the typing went
    expect(toastHistory.map((t) => t.title)).toEqual(['网络异常', OFFLINE_SAVE_TEXT])
    back()
    await open()
    expect(asked()).toEqual([DRAFT_QUESTION])
  })
})

describe('a record from the phone’s kept copy, and drafts over a record changed elsewhere', () => {
  let world: World

  beforeAll(async () => {
    world = await startWorld()
  })
  afterAll(async () => {
    await world.server.close()
  })
  beforeEach(async () => {
    world.server.faults.rules.splice(0)
    await useWorld(world)
    modalHistory.splice(0)
  })

  // Gives the draft question words for the fields; the field changed elsewhere is named by its
  // label 产品编码 and not by its key.
  const labels = { origin: '药材基原', productCode: '产品编码' }

  async function open(query: Record<string, string>, extra: Partial<RecordEditorOptions<Plan>> = {}) {
    const editor = planEditor({ labels, ...extra }, query)
    await editor.load(query)
    await editor.show()
    await settle()
    return editor
  }

  /** The read gets no answer: the request layer hands out the copy kept from the last one. */
  async function withoutNetwork<T>(run: () => Promise<T>): Promise<T> {
    // The delay of 300 ms is well above the timeout of 60 ms, so each read of a plan runs into the
    // timeout while the server itself keeps working.
    world.server.faults.rules.push({ path: '/admin-api/hrb/planting-sop/get', delayMs: 300 })
    setRequestTimeout(60)
    try {
      return await run()
    } finally {
      setRequestTimeout()
      world.server.faults.rules.splice(0)
      // Waits until the delay has run out, so that no held answer arrives during the next steps of
      // the test.
      await settle(300)
    }
  }

  it('is never editable on a kept copy, says why, and overwrites nothing once the network is back', async () => {
    const plan = await createPlan()
    // Opening the plan while online is what leaves a copy on the phone for the later reading
    // without network.
    await (
      await open({ id: String(plan.id) })
    ).record.value
    back()
    // changed by someone else after the phone kept its copy
    await updatePlan({ ...(await getPlan(plan.id)).data, productCode: '别人改的' })
    // The copy still has the old productCode. Saving it would write that old value over the other
    // person's change, which is why the editor must stay closed.
    const editor = await withoutNetwork(() => open({ id: String(plan.id) }, { viewFirst: true }))
    expect(editor.keptCopy.value).toBe(true)
    expect(editor.readOnly.value).toBe(true)
    // From here on two toasts are expected: one for the attempt to edit, one for the attempt to
    // save.
    clearHistories()
    editor.startEditing()
    expect(editor.viewMode.value).toBe(true)
    // Writes past the read-only state that a form would respect, so that save has to refuse by
    // itself.
    editor.record.value.origin = '离线时改的'
    expect(await editor.save()).toBe(false)
    expect(toastHistory.map((t) => t.title)).toEqual([KEPT_COPY_TEXT, KEPT_COPY_TEXT])
    expect((await getPlan(plan.id)).data.productCode).toBe('别人改的')
    // back online: the next showing reads the server's record, which can then be edited
    await editor.show()
    // The showing reads the record anew although origin was assigned while offline; on a kept copy
    // such a change does not hold the reading back as ordinary typing does.
    expect(editor.keptCopy.value).toBe(false)
    expect(editor.record.value.productCode).toBe('别人改的')
    editor.startEditing()
    editor.record.value.origin = '联网后改的'
    expect(await editor.save()).toBe(true)
    // Both changes survive because the edit now started from the server's current record.
    expect((await getPlan(plan.id)).data).toMatchObject({ productCode: '别人改的', origin: '联网后改的' })
  })

  it('a draft over a record changed since says so, names the fields, and keeps the other person’s change', async () => {
    const plan = await createPlan()
    const first = await open({ id: String(plan.id) })
    first.record.value.origin = '草稿里的基原'
    await nextTick()
    back()
    // Changes a field the draft did not touch, so the draft and the stored plan now differ from
    // the first reading in one field each.
    await updatePlan({ ...(await getPlan(plan.id)).data, productCode: '别人改的' })
    const again = await open({ id: String(plan.id) })
    expect(modalHistory.map((m) => m.title)).toEqual([DRAFT_QUESTION])
    // The notice is followed directly by the label of the field changed elsewhere.
    expect(modalHistory[0]?.content).toContain(`${DRAFT_OUTDATED_TEXT}产品编码`)
    answerModal(true)
    await settle()
    // The restore works field by field: origin was typed and comes from the draft, productCode was
    // not and comes from the server. Putting the whole draft back would undo the other change.
    expect(again.record.value).toMatchObject({ origin: '草稿里的基原', productCode: '别人改的' })
    expect(await again.save()).toBe(true)
    expect((await getPlan(plan.id)).data).toMatchObject({ origin: '草稿里的基原', productCode: '别人改的' })
  })

  it('a draft over an unchanged record asks the plain question; restored in a read-only editor, it is editing', async () => {
    const plan = await createPlan()
    const first = await open({ id: String(plan.id) }, { viewFirst: true })
    // A read-only editor has to be opened for editing first, as the user would do before typing.
    first.startEditing()
    first.record.value.origin = '草稿里的基原'
    await nextTick()
    back()
    const again = await open({ id: String(plan.id) }, { viewFirst: true })
    // While the question is still open the editor stays in view mode; accepting the draft is what
    // switches it to editing, so that the restored text can be changed and saved.
    expect(again.viewMode.value).toBe(true)
    expect(modalHistory[0]?.content).not.toContain(DRAFT_OUTDATED_TEXT)
    answerModal(true)
    await settle()
    expect(again.record.value.origin).toBe('草稿里的基原')
    expect(again.viewMode.value).toBe(false)
    expect(again.readOnly.value).toBe(false)
  })
})

describe('while a file is still uploading', () => {
  // This yields a function rather than a world, and the tests call it while they run.
  const worldNow = worldPerTest()
  const UPLOAD = '/admin-api/infra/file/upload'
  const CREATE = '/admin-api/hrb/planting-sop/create'

  // The files come from functions, so each is made inside its own test and not while the table is
  // built.
  it.each([
    ['a photo', QzUploadImage, () => pngFile('a.png')],
    ['a document', QzUploadPdf, () => pdfFile('a.pdf')],
  ] as const)(
    '%s on its way keeps the record from being saved; once it is stored the save goes',
    async (_kind, component, file) => {
      const editor = planEditor()
      await editor.load({})
      Object.assign(editor.record.value, filled(`RE-UPLOAD-${component === QzUploadImage ? 'I' : 'D'}`))
      // The field is mounted on its own and knows nothing of the editor. What links the two is the
      // shared count of uploads in flight, which the editor looks at before it saves.
      const field = mount(component)
      try {
        worldNow().server.faults.rules.push({ path: UPLOAD, delayMs: 300, times: 1 })
        // The server counts everything received so far, so the test compares with this starting
        // number: unchanged while the upload runs, one more after the save.
        const created = worldNow().server.countReceived('POST', CREATE)
        // The promise is held back to look at the time during the upload. The cast is needed
        // because the mounted component's type does not show addFiles.
        const stored = (field.vm as unknown as { addFiles: (files: File[]) => Promise<void> }).addFiles([
          file(),
        ])
        // No await lies between adding the file and this line, so the upload is counted from the
        // moment it is added.
        expect(uploadsInFlight.value).toBe(1)
        expect(await editor.save()).toBe(false)
        expect(toastHistory.find((toast) => toast.title === UPLOADING_TEXT)).toMatchObject({
          icon: 'none',
          duration: 1000,
        })
        expect(worldNow().server.countReceived('POST', CREATE)).toBe(created)
        expect(topUrl()).toBe(EDITOR)
        await stored
        expect(uploadsInFlight.value).toBe(0)
        expect(await editor.save()).toBe(true)
        expect(worldNow().server.countReceived('POST', CREATE)).toBe(created + 1)
      } finally {
        // Unmounted even when an expectation fails; a field left behind could go on counting and
        // stop the saves of later tests.
        field.unmount()
      }
    },
    10000,
  )

  // Both ways out of a failed upload must free the save: removing the failed photos, or sending
  // them again with success.
  it.each([
    ['deleted', 'delete'],
    ['sent again and stored', 'retry'],
  ] as const)(
    'a failed photo refuses the save until it is %s',
    async (_case, mend) => {
      const editor = planEditor()
      await editor.load({})
      Object.assign(editor.record.value, filled(`RE-FAILED-${mend}`))
      let photos: string[] = []
      // The callback keeps the latest list the grid reports, which is used at the end to count the
      // stored photos.
      const grid = mount(QzUploadImage, { props: { onUpdateChange: (list: string[]) => (photos = list) } })
      const api = grid.vm as unknown as {
        addFiles: (files: File[]) => Promise<void>
        retry: (index: number) => Promise<void>
      }
      try {
        // Two refusals for three files: two photos fail and the third is stored. The refusal comes
        // as HTTP 200 with an error code in the body.
        worldNow().server.faults.rules.push({
          path: UPLOAD,
          status: 200,
          body: { code: 1006, msg: '存储繁忙' },
          times: 2,
        })
        await api.addFiles([pngFile('a.png'), pngFile('b.png'), pngFile('c.png')])
        await flushPromises()
        const created = worldNow().server.countReceived('POST', CREATE)
        // Nothing is uploading any more at this point, so the save is stopped by the failed photos
        // alone, and the toast gives their number.
        expect(await editor.save()).toBe(false)
        expect(toastHistory.at(-1)).toMatchObject({
          title: '有2个文件上传失败，请重试或删除后再保存',
          icon: 'none',
        })
        expect(worldNow().server.countReceived('POST', CREATE)).toBe(created)
        if (mend === 'delete') {
          // Deleting the first failed photo moves the second into its place, so index 0 is right
          // both times. In between one failure is left, and the text changes from 2 to 1.
          await grid.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
          expect(await editor.save()).toBe(false)
          expect(toastHistory.at(-1)?.title).toBe('有1个文件上传失败，请重试或删除后再保存')
          await grid.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
        } else {
          // Sending again keeps the photos in their places, so the two failed ones are addressed
          // as 0 and 1. The fault rule is used up by now and both are stored.
          await api.retry(0)
          await api.retry(1)
        }
        await flushPromises()
        expect(await editor.save()).toBe(true)
        expect(worldNow().server.countReceived('POST', CREATE)).toBe(created + 1)
        // Deleting leaves the one photo that was stored at first, sending again gives all 3.
        expect(photos).toHaveLength(mend === 'delete' ? 1 : 3)
      } finally {
        grid.unmount()
      }
    },
    20000,
  )

  it('a failed upload holds nothing up, nor does a grid taken off the screen mid-upload', async () => {
    worldNow().server.faults.rules.push({
      path: UPLOAD,
      status: 200,
      body: { code: 1006, msg: '存储繁忙' },
      times: 1,
    })
    const grid = mount(QzUploadImage)
    await (grid.vm as unknown as { addFiles: (files: File[]) => Promise<void> }).addFiles([pngFile('a.png')])
    await flushPromises()
    expect(grid.find('.van-uploader__mask-icon').exists()).toBe(true)
    // A failed file stays visible in the grid but is no longer on its way, so the count must
    // return to 0.
    expect(uploadsInFlight.value).toBe(0)

    worldNow().server.faults.rules.push({ path: UPLOAD, delayMs: 300, times: 1 })
    // Deliberately not awaited, because the grid has to disappear while the uploads are still
    // running.
    void (grid.vm as unknown as { addFiles: (files: File[]) => Promise<void> }).addFiles([
      pngFile('b.png'),
      pngFile('c.png'),
    ])
    // Both files count at once, although the delay applies to only one of them.
    expect(uploadsInFlight.value).toBe(2)
    grid.unmount()
    // Unmounting gives back both counts immediately, without waiting for the answers. Otherwise
    // the count would stay up with no field left to lower it, and editors could not save.
    expect(uploadsInFlight.value).toBe(0)
    // Lets the answer held for 300 ms arrive within this test and not during a later one.
    await settle(400)
  })
})

describe('rules and messages', () => {
  // An empty text and an empty list count as missing, the number 0 does not. A pattern is not
  // tried on an empty value that is not required. A validator may return its own message, or false
  // to use the one of its rule. In the last case both rules would fail, and the earlier one
  // answers.
  it.each([
    ['required, empty text', '', [{ required: true, message: 'm' }], 'm'],
    ['required, empty list', [], [{ required: true, message: 'm' }], 'm'],
    ['required, zero is a value', 0, [{ required: true, message: 'm' }], null],
    ['pattern fails', 'abc', [{ pattern: /^\d+$/, message: 'p' }], 'p'],
    ['pattern skipped when empty and not required', '', [{ pattern: /^\d+$/, message: 'p' }], null],
    ['validator message', 'x', [{ validator: () => '坏了' }], '坏了'],
    ['validator false uses the message', 'x', [{ validator: () => false, message: 'v' }], 'v'],
    [
      'first failing rule wins',
      '',
      [
        { required: true, message: 'a' },
        { validator: () => false, message: 'b' },
      ],
      'a',
    ],
  ])('%s', async (_name, value, rules, expected) => {
    expect(await firstRuleFailure(value, rules)).toBe(expected)
  })

  // A message from the server is shown as it is. The renewal and transport failures come in
  // English and are replaced by fixed words. An ordinary Error is shown when its text is Chinese,
  // as with 照片读取失败, while the English TypeError, an answer without a message and a thrown text all
  // end in 保存失败.
  it.each([
    [
      'the server msg',
      new RequestFailure({ answer: { statusCode: 200, body: { code: 1, msg: '批号重复' } } }),
      '批号重复',
    ],
    [
      'the renewal message, in words',
      new RequestFailure({ failureMessage: 'Refresh failed' }),
      '登录已过期，请重新登录',
    ],
    [
      'no network, never the platform’s English',
      new RequestFailure({ transportError: { errMsg: 'request:fail Failed to fetch' } as never }),
      '网络异常',
    ],
    ['an error of our own code in words', new Error('照片读取失败'), '照片读取失败'],
    ['an error of the platform in English', new TypeError('Failed to fetch'), '保存失败'],
    ['an answer without msg', new RequestFailure({ answer: { statusCode: 502, body: '' } }), '保存失败'],
    ['something else', 'odd', '保存失败'],
  ])('a failed save says %s', (_name, failure, text) => {
    expect(saveFailureText(failure)).toBe(text)
  })
})

describe('field paths', () => {
  // The path is followed step by step at its dots: params.warehouseName goes through params to
  // 一号库. Where a step is missing or null the result is undefined and nothing is thrown, so a rule
  // on an inner field can also be checked on a half-filled record.
  it.each([
    ['a top-level field', { name: '切制' }, 'name', '切制'],
    ['a field inside an object', { params: { warehouseName: '一号库' } }, 'params.warehouseName', '一号库'],
    ['a missing inner field', { params: {} }, 'params.warehouseName', undefined],
    ['a path through nothing', { params: null }, 'params.warehouseName', undefined],
  ])('%s', (_name, record, path, value) => {
    expect(valueAt(record, path)).toBe(value)
  })
})
