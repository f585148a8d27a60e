/** The field-operation editor: kind templates and rules, kind switching, stored entries, the save road. */
import { beforeEach, describe, expect, it } from 'vitest'
import { getOperationPage } from '../../src/api/operation.ts'
import type { OperationParameter } from '../../src/api/operation.ts'
import { push } from '../../src/platform/navigation.ts'
import { toastHistory } from '../../src/platform/toast.ts'
import {
  FIELD_KINDS,
  choicesOf,
  templateFor,
} from '../../src/screens/pages/cMedicinalMaterials/farm/kind-templates.ts'
import { useFarmEditor } from '../../src/screens/pages/cMedicinalMaterials/farm/use-farm-editor.ts'
import {
  clearHistories,
  createOperation,
  createPlan,
  toasts,
  topUrl,
  until,
  worldPerTest,
} from './support.ts'

const EDITOR = '/pages/cMedicinalMaterials/farm/add'

/** label, type, required, default value, placeholder, options, optionsName of each entry, in order. */
type Row = [
  string,
  string,
  boolean,
  string | string[],
  string | undefined,
  string[] | undefined,
  string | undefined,
]

/**
 * The expected template of each kind, used both for the picker order and for the entries. An empty
 * list means that choosing the kind adds no entries. The default is a string except for the pdf
 * entry, whose value is a list of files and starts as []. Only the 农药使用 entries carry an
 * optionsName, and those have no placeholder.
 */
const TEMPLATE_TABLE: [string, Row[]][] = [
  ['整地', []],
  ['播种', [['播种量', 'text', true, '', '请输入播种量，例如：10千克，10000株', undefined, undefined]]],
  [
    '施肥',
    [
      ['施肥类型', 'select', true, '基肥', '请选择施肥类型', ['基肥', '追肥'], undefined],
      [
        '肥料名称',
        'select',
        true,
        '农家肥',
        '请选择肥料名称',
        ['农家肥', '氮肥', '磷肥', '钾肥', '复合肥'],
        undefined,
      ],
      ['施肥量', 'text', true, '', '请输入施肥量，例如：100千克', undefined, undefined],
      ['肥料说明书', 'pdf', false, [], undefined, undefined, undefined],
    ],
  ],
  [
    '灌溉',
    [
      [
        '灌溉类型',
        'select',
        true,
        '地面灌溉',
        '请选择灌溉类型',
        ['地面灌溉', '喷灌', '滴灌', '浸灌', '地下灌溉'],
        undefined,
      ],
    ],
  ],
  ['人工除草', []],
  [
    '农药使用',
    [
      [
        '防治类型',
        'select',
        true,
        '草害防治',
        undefined,
        ['草害防治', '病害防治', '虫害防治'],
        'PESTICIDE_USE_PRODECT_OPTIONS',
      ],
      [
        '草病虫害类型',
        'select',
        true,
        '真菌性病害',
        undefined,
        [
          '真菌性病害',
          '细菌性病害',
          '病毒病',
          '线虫病',
          '根腐病',
          '叶枯病',
          '白粉病',
          '舞蛾幼虫',
          '蚜虫',
          '地老虎',
        ],
        'WARMTYPE_OPTIONS',
      ],
      [
        '农药种类',
        'select',
        true,
        '敌敌畏',
        undefined,
        [
          '敌敌畏',
          '吡虫啉',
          '阿维菌素',
          '苏云金杆菌',
          '多菌灵',
          '甲基硫菌灵',
          '百菌清',
          '吡唑醚菌酯',
          '草甘膦',
          '乙草胺',
          '莠去津',
          '草铵膦',
        ],
        'PESTICIDE_OPTIONS',
      ],
      [
        '施用方式',
        'select',
        false,
        '手动喷雾',
        undefined,
        [
          '手动喷雾',
          '无人机喷雾',
          '机动喷雾器',
          '土壤喷雾 / 淋灌',
          '土壤撒施',
          '土壤熏蒸',
          '撒施',
          '涂抹',
          '灌根',
        ],
        'PESTICIDE_USE_TYPE',
      ],
      ['施用量', 'text', true, '', '请输入施用量，例如：10升', undefined, undefined],
    ],
  ],
  [
    '其他田间管理作业',
    [['管理内容', 'textarea', true, '', '请输入具体的田间管理内容', undefined, undefined]],
  ],
]

/**
 * Flattens a template entry into a table row. An absent required flag counts as false, and choices
 * are reduced to their labels.
 */
const rowOf = (entry: OperationParameter): Row => [
  entry.label,
  entry.type,
  entry.required === true,
  entry.value,
  entry.placeholder,
  entry.options?.map((option) => {
    // Checks on the way that value and label are equal, which is why the table can list each
    // choice as a single string.
    expect(option.value).toBe(option.label)
    return option.label
  }),
  entry.optionsName,
]

describe('kind templates', () => {
  it('cover the seven kinds in picker order', () => {
    expect(TEMPLATE_TABLE.map(([kind]) => kind)).toEqual([...FIELD_KINDS])
  })

  it.each(TEMPLATE_TABLE)('%s', (kind, rows) => {
    expect(templateFor(kind).map(rowOf)).toEqual(rows)
  })

  it('hand out fresh copies: filling one never reaches the next', () => {
    const first = templateFor('施肥')
    // Changes a plain value and also the nested options array. A shallow copy would pass the first
    // check but share the options, and the next template would then have 3 choices instead of 2.
    first[2]!.value = '100千克'
    first[0]!.options!.push({ label: '改', value: '改' })
    expect(templateFor('施肥')[2]!.value).toBe('')
    expect(templateFor('施肥')[0]!.options).toHaveLength(2)
  })

  it('a stored select entry without its choices borrows the template’s', () => {
    // The entry has no options, so its label is looked up in the template of the given kind. In
    // the second case the entry brings its own single choice, which is used as it is although the
    // 施肥 template has no such label.
    expect(
      choicesOf({ label: '施肥类型', type: 'select', value: '追肥' }, '施肥').map((o) => o.label),
    ).toEqual(['基肥', '追肥'])
    expect(
      choicesOf({ label: '自定', type: 'select', value: 'x', options: [{ label: 'x', value: 'x' }] }, '施肥'),
    ).toHaveLength(1)
  })
})

describe('the field-operation editor against the reference server', () => {
  // A function, not the world itself: tests call world() when they need the server, so they get
  // the one that belongs to the running test.
  const world = worldPerTest()
  let sopId: string

  beforeEach(async () => {
    sopId = String((await createPlan()).id)
    // Comes after the plan is created, because several tests compare the entire toast history and
    // need it to start empty.
    clearHistories()
  })

  // Follows the life of the page: push the address, load with the same query, then show. Both
  // steps matter, as a later showing has rules of its own about not overwriting input.
  async function open(query: Record<string, string>) {
    push(`${EDITOR}?${new URLSearchParams(query).toString()}`)
    const farm = useFarmEditor()
    await farm.editor.load(query)
    await farm.editor.show()
    return farm
  }

  // Fills the form fields that every kind shares, so that save gets past the form check and
  // reaches the rule of the chosen kind. The kind itself comes from chooseKind.
  function fillCommon(farm: ReturnType<typeof useFarmEditor>): void {
    Object.assign(farm.editor.record.value, {
      implementer: '张伟',
      startDate: '2024-05-01',
      endDate: '2024-05-02',
    })
  }

  // Read with the stage 所有农事, which returns records whatever their kind, so the same helper serves
  // every test.
  const stored = async () => (await getOperationPage({ sopId, stage: '所有农事' })).data.list

  it('a new record belongs to the page’s plan, starts empty and is titled for creating', async () => {
    const farm = await open({ sopId })
    expect(farm.title.value).toBe('新增种植作业信息')
    expect(farm.editor.record.value).toMatchObject({
      sopId: Number(sopId),
      stage: '',
      homeworkParameters: { work: [] },
      images: [],
    })
  })

  // The number is the position of the entry that the template leaves empty. For 施肥 it is 2: type
  // and fertiliser name are preset, so only the amount can stop the save. The message is the
  // rule's own text and may differ from the placeholder, as it does for 其他田间管理作业.
  it.each([
    ['播种', 0, '请输入播种量', '20千克'],
    ['施肥', 2, '请输入施肥量', '100千克'],
    ['农药使用', 4, '请输入施用量', '10升'],
    ['其他田间管理作业', 0, '请输入其他管理作业内容', '修剪'],
  ])('%s with entry %i empty stops at "%s"; filled, it saves', async (kind, entry, message, value) => {
    const farm = await open({ sopId })
    farm.chooseKind(kind)
    fillCommon(farm)
    expect(await farm.editor.save()).toBe(false)
    // Exactly one toast, carrying the kind's message instead of the general 请将信息填写完整, which is
    // kept for missing form fields.
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([[message, 'error', 1000]])
    expect(await stored()).toEqual([])
    // Goes on with the same editor, so a refused save must leave the record in place and ready for
    // another try.
    farm.editor.record.value.homeworkParameters.work[entry]!.value = value
    expect(await farm.editor.save()).toBe(true)
    const [saved] = await stored()
    expect(saved?.stage).toBe(kind)
    expect(saved?.homeworkParameters.work[entry]?.value).toBe(value)
  })

  it('灌溉 needs nothing beyond the form: its preset is saved as it stands', async () => {
    const farm = await open({ sopId })
    farm.chooseKind('灌溉')
    fillCommon(farm)
    expect(await farm.editor.save()).toBe(true)
    expect((await stored())[0]?.homeworkParameters.work.map((e) => e.value)).toEqual(['地面灌溉'])
  })

  it('a missing form field says "请将信息填写完整" and sends nothing', async () => {
    const farm = await open({ sopId })
    farm.chooseKind('灌溉')
    // validate names the first field that is missing, while save shows only the general toast.
    // Once the implementer is filled in, the next answer is the start date. The single toast in
    // the history also shows that validate itself stays silent.
    expect(await farm.editor.validate()).toBe('请输入实施人')
    expect(await farm.editor.save()).toBe(false)
    expect(toasts()).toEqual(['请将信息填写完整'])
    farm.editor.record.value.implementer = '张伟'
    expect(await farm.editor.validate()).toBe('请选择开始时间')
  })

  it.each([
    ['施肥', '灌溉', ['灌溉类型']],
    ['施肥', '整地', []],
    ['农药使用', '人工除草', []],
  ])('%s, typed into, then %s: the entries are the new kind’s alone', async (from, to, labels) => {
    const farm = await open({ sopId })
    farm.chooseKind(from)
    // Typing into the old kind first makes sure the switch replaces entries that were changed, not
    // only untouched presets.
    farm.editor.record.value.homeworkParameters.work[0]!.value = '改过'
    farm.chooseKind(to)
    fillCommon(farm)
    expect(farm.editor.record.value.homeworkParameters.work.map((e) => e.label)).toEqual(labels)
    // Kinds without entries must save as well: 整地 and 人工除草 are stored with an empty list and
    // nothing left from the kind before.
    expect(await farm.editor.save()).toBe(true)
    const [saved] = await stored()
    expect(saved?.stage).toBe(to)
    expect(saved?.homeworkParameters.work.map((e) => e.label)).toEqual(labels)
  })

  it('a second 施肥 record starts from the template, not from the first one’s values', async () => {
    const first = await open({ sopId })
    first.chooseKind('施肥')
    fillCommon(first)
    // Replaces a preset and fills the amount, then saves. If the editor worked on the template
    // itself, the second record would open with 钾肥 and 50千克 instead of 农家肥 and an empty amount.
    first.editor.record.value.homeworkParameters.work[1]!.value = '钾肥'
    first.editor.record.value.homeworkParameters.work[2]!.value = '50千克'
    expect(await first.editor.save()).toBe(true)
    const second = await open({ sopId })
    second.chooseKind('施肥')
    expect(second.editor.record.value.homeworkParameters.work.map((e) => e.value)).toEqual([
      '基肥',
      '农家肥',
      '',
      [],
    ])
  })

  it('a stored record is shown from its own entries, even where the template differs', async () => {
    // Differs from the 施肥 template on purpose: two entries instead of four, and the fertiliser
    // name as free text instead of a select. Opening the record must not merge in the missing
    // entries or restore the type.
    const own: OperationParameter[] = [
      { label: '施肥类型', type: 'select', value: '追肥', required: true },
      { label: '肥料名称', type: 'text', value: '自制堆肥' },
    ]
    await createOperation(sopId, '施肥', { homeworkParameters: { work: own } })
    const [record] = await stored()
    const farm = await open({ id: String(record?.id), sopId })
    expect(farm.title.value).toBe('编辑种植作业信息')
    expect(farm.editor.record.value.homeworkParameters.work).toEqual(own)
    // its kind rule still looks at the third entry, which this record lacks
    expect(await farm.editor.save()).toBe(false)
    // The toast is the kind's message, so the form fields stored with the record passed their
    // check first.
    expect(toasts()).toEqual(['请输入施肥量'])
  })

  it('saving an edit updates the record; "保存成功" then back after 1000 ms', async () => {
    await createOperation(sopId, '灌溉', { homeworkParameters: { work: templateFor('灌溉') } })
    const [record] = await stored()
    const farm = await open({ id: String(record?.id), sopId })
    farm.editor.record.value.implementer = '李娜'
    expect(await farm.editor.save()).toBe(true)
    expect(toastHistory.map((t) => [t.title, t.icon, t.duration])).toEqual([['保存成功', 'success', 1000]])
    // Right after the save the editor is still the top page, because going back waits as long as
    // the toast is shown. That is why the next line polls for the change instead of checking it
    // once.
    expect(topUrl()).toContain(EDITOR)
    await until(() => !topUrl().includes(EDITOR))
    expect(topUrl()).not.toContain(EDITOR)
    const after = await stored()
    // Still one record, so the save updated the stored one instead of creating a second.
    expect(after).toHaveLength(1)
    expect(after[0]?.implementer).toBe('李娜')
  })

  // Two ways to fail: the server answers with HTTP 200 but an error code in the body, or with a
  // plain 503. Both must end in the same toast, and the server's own message does not replace its
  // title.
  it.each([
    ['refused', { status: 200, body: { code: 500, msg: '作业类型不正确' } }],
    ['down', { status: 503, body: 'down' }],
  ])('a save the server %s shows "保存失败" for 1000 ms and keeps what was typed', async (_name, answer) => {
    const farm = await open({ sopId })
    farm.chooseKind('施肥')
    fillCommon(farm)
    farm.editor.record.value.homeworkParameters.work[2]!.value = '80千克'
    // Taken as text, because the record is a live object: comparing it with itself afterwards
    // would pass even if the failed save had changed it.
    const typed = JSON.stringify(farm.editor.record.value)
    // Added only after the editor is open, and aimed at the create path, so that loading is not
    // affected. It fails one request and then stops applying.
    world().server.faults.rules.push({ path: /planting-sop-operation\/create$/, ...answer, times: 1 })
    expect(await farm.editor.save()).toBe(false)
    expect(toastHistory.at(-1)).toMatchObject({ title: '保存失败', icon: 'error', duration: 1000 })
    expect(JSON.stringify(farm.editor.record.value)).toBe(typed)
    expect(topUrl()).toContain(EDITOR)
  })

  it('a later showing keeps what was typed into a stored record', async () => {
    await createOperation(sopId, '灌溉', { homeworkParameters: { work: templateFor('灌溉') } })
    const [record] = await stored()
    const farm = await open({ id: String(record?.id), sopId })
    farm.editor.record.value.implementer = '正在输入'
    farm.editor.record.value.homeworkParameters.work[0]!.value = '滴灌'
    // A showing must not read the record from the server again once it is loaded. If it did, the
    // stored implementer and the preset 地面灌溉 would replace what was typed.
    await farm.editor.show()
    expect(farm.editor.record.value.implementer).toBe('正在输入')
    expect(farm.editor.record.value.homeworkParameters.work[0]?.value).toBe('滴灌')
  })
})
