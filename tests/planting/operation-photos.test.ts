/**
 * Evidence photos of operation records: the form keeps each stored photo's capture time and place inside
 * `homeworkParameters` in step with `images`, the server keeps them, and the timeline shows them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { getOperation, getOperationPage } from '../../src/api/operation.ts'
import type { OperationRecord } from '../../src/api/operation.ts'
import QzUploadImage from '../../src/components/qz-upload-image/index.vue'
import type { QzUploadImageExpose } from '../../src/components/qz-upload-image/index.vue'
import OperationCommonFields from '../../src/screens/pages/cMedicinalMaterials/components/operation-common-fields.vue'
import OperationStageList from '../../src/screens/pages/cMedicinalMaterials/components/operation-stage-list.vue'
import { OPERATION_STAGES } from '../../src/screens/pages/cMedicinalMaterials/components/use-stage-list.ts'
import {
  blankOperation,
  normaliseOperation,
} from '../../src/screens/pages/cMedicinalMaterials/components/use-operation-editor.ts'
import { evidenceLine } from '../../src/screens/pages/cMedicinalMaterials/components/operation-photos.ts'
import { jpegFile } from '../photo-fixture.ts'
import { createOperation, createPlan, until, worldPerTest } from './support.ts'

// Unmounts each wrapper after its test, so no test here has to call `unmount` itself. Vue Test
// Utils accepts this call only once per file; a second one throws.
enableAutoUnmount(afterEach)

/**
 * The date has the colon form of a photo's own metadata, while the records below expect dashes:
 * `2025:05:01 08:30:00` becomes `2025-05-01 08:30:00`.
 */
const PLACED = { dateTimeOriginal: '2025:05:01 08:30:00', latitude: 28.19, longitude: 112.97 }

/**
 * The component writes into the `record` it is given, so the caller keeps that object and reads
 * the results from it. `api` is the upload grid's exposed interface, which lets a test add files
 * without driving a file input.
 */
function mountFields(record: OperationRecord) {
  const wrapper = mount(OperationCommonFields, {
    props: { record, rules: {}, disabled: false, endTitle: '完成时间', endPrompt: '请选择完成时间' },
  })
  const grid = wrapper.findComponent(QzUploadImage)
  return { wrapper, grid, api: grid.vm as unknown as QzUploadImageExpose }
}

describe('the photos of an operation record', () => {
  worldPerTest()

  it('keep their evidence beside `work`, in step with `images`; the server keeps it and the timeline shows it', async () => {
    const sopId = String((await createPlan()).id)
    // `reactive` matters: the grid has to render again when the component adds to `images`, or
    // there would be no delete buttons to click further down.
    const record = reactive(
      blankOperation({ sopId }, '施肥', [{ label: '施肥量', type: 'text', value: '100千克' }]),
    )
    const { grid, api } = mountFields(record)
    await api.addFiles([
      jpegFile('placed.jpg', PLACED),
      jpegFile('kept.jpg', { dateTimeOriginal: '2024:10:12 17:05:09' }),
    ])
    // A second call on purpose: its entry must join the two already there, not replace them.
    await api.addFiles([jpegFile('dropped.jpg', { dateTimeOriginal: '2024:10:13 09:00:00' })])
    // The urls are known only after the upload, so they are read back from `images` and then
    // expected, in the same order, inside `photos`.
    const [placed, kept, dropped] = record.images
    expect(record.images).toHaveLength(3)
    expect(record.homeworkParameters).toEqual({
      work: [{ label: '施肥量', type: 'text', value: '100千克' }],
      photos: [
        { url: placed, takenAt: '2025-05-01 08:30:00', latitude: 28.19, longitude: 112.97 },
        { url: kept, takenAt: '2024-10-12 17:05:09' },
        { url: dropped, takenAt: '2024-10-13 09:00:00' },
      ],
    })

    // a removed photo takes its entry along
    await flushPromises()
    // Index 2 is the third preview, `dropped`. The pending promises were flushed just before, so
    // that all three previews are rendered when the button is looked up.
    await grid.findAll('.van-uploader__preview-delete')[2]!.trigger('click')
    expect(record.images).toEqual([placed, kept])
    expect(record.homeworkParameters.photos?.map((photo) => photo.url)).toEqual([placed, kept])

    Object.assign(record, { implementer: '张伟', startDate: '2025-05-01', endDate: '2025-05-01' })
    await createOperation(sopId, '施肥', { ...record })
    const page = await getOperationPage({ sopId, stage: '所有农事' })
    const stored = page.data.list.at(-1)!
    // Compares the server's copy with the form's own object, so an entry lost, reordered or
    // reshaped on the way in or out would show here.
    expect((await getOperation(stored.id!)).data.homeworkParameters).toEqual(record.homeworkParameters)

    const list = mount(OperationStageList, { props: { spec: OPERATION_STAGES[0]!, sopId, pageShows: 1 } })
    await until(() => list.text().includes('拍摄于'))
    // The line number follows the photo's position in `images`. Seconds are cut off, and a photo
    // without coordinates ends after its time.
    expect(list.findAll('.evidence__line').map((line) => line.text())).toEqual([
      '照片1 拍摄于 2025-05-01 08:30 · 北纬28.19 东经112.97',
      '照片2 拍摄于 2024-10-12 17:05',
    ])
  }, 20000)

  it('records without evidence, or with entries that are not evidence, show their photos as before', async () => {
    const sopId = String((await createPlan()).id)
    await createOperation(sopId, '灌溉', { images: ['/files/old.jpg'] })
    // The cast lets shapes through that the type forbids: an object with a url but no time, a
    // plain string and `null`. None of them may break the rendering or produce a line.
    await createOperation(sopId, '整地', {
      images: ['/files/odd.jpg'],
      homeworkParameters: { work: [], photos: [{ url: '/files/odd.jpg' }, 'text', null] as never },
    })
    const list = mount(OperationStageList, { props: { spec: OPERATION_STAGES[0]!, sopId, pageShows: 1 } })
    // Waiting for both thumbnails comes first, because the negative check below would also pass on
    // a list that has not loaded yet.
    await until(() => list.findAll('.thumbs__img').length === 2)
    expect(list.text()).not.toContain('拍摄于')
  })

  it('a lone photo has no number; one of the south and west says so', async () => {
    const sopId = String((await createPlan()).id)
    const url = '/files/lone.jpg'
    await createOperation(sopId, '灌溉', {
      images: [url],
      homeworkParameters: {
        work: [],
        photos: [{ url, takenAt: '2025-01-02 03:04:05', latitude: -33.8688, longitude: -70.6693 }],
      },
    })
    const list = mount(OperationStageList, { props: { spec: OPERATION_STAGES[0]!, sopId, pageShows: 1 } })
    await until(() => list.text().includes('拍摄于'))
    // The sign turns into a word and the figure is rounded to two places: -33.8688 reads 南纬33.87
    // and -70.6693 reads 西经70.67.
    expect(list.find('.evidence__line').text()).toBe('拍摄于 2025-01-02 03:04 · 南纬33.87 西经70.67')
  })
})

describe('evidence as stored', () => {
  it('a loaded record keeps only well-formed entries; one without `photos` gets none', () => {
    // One case per entry: `a` is complete; `b` has a text latitude and so loses both coordinates
    // but keeps its time; the third has an empty url and goes; `d` has no time of either kind and
    // goes; `e` keeps its upload time only.
    const loaded = normaliseOperation({
      ...blankOperation({ sopId: '1' }),
      homeworkParameters: {
        work: [],
        photos: [
          { url: '/files/a.jpg', takenAt: '2025-05-01 08:30:00', latitude: 28.19, longitude: 112.97 },
          { url: '/files/b.jpg', takenAt: '2025-05-01 08:31:00', latitude: 'north', longitude: 112.97 },
          { url: '', takenAt: '2025-05-01 08:32:00' },
          { url: '/files/d.jpg' },
          { url: '/files/e.jpg', uploadedAt: '2025-05-01 08:33:00', latitude: 28.19, longitude: 112.97 },
        ] as never,
      },
    })
    expect(loaded.homeworkParameters.photos).toEqual([
      { url: '/files/a.jpg', takenAt: '2025-05-01 08:30:00', latitude: 28.19, longitude: 112.97 },
      { url: '/files/b.jpg', takenAt: '2025-05-01 08:31:00' },
      // an upload time is no capture: a place beside it is not shown as the photo's
      { url: '/files/e.jpg', uploadedAt: '2025-05-01 08:33:00' },
    ])
    // An empty `photos` list would fail this comparison, so a record without evidence is not given
    // one.
    expect(normaliseOperation(blankOperation({ sopId: '1' })).homeworkParameters).toEqual({ work: [] })
  })

  // The rows cover the rounding (28.194 to 28.19, 112.9749 to 112.97), a `T` between date and
  // time, and the wording for an upload time. `08:30:59` reads 08:30: the seconds are cut, not
  // rounded up to 08:31.
  it.each([
    [
      { url: 'u', takenAt: '2025-05-01 08:30:00', latitude: 28.194, longitude: 112.9749 },
      '拍摄于 2025-05-01 08:30 · 北纬28.19 东经112.97',
    ],
    [{ url: 'u', takenAt: '2025-05-01 08:30:00' }, '拍摄于 2025-05-01 08:30'],
    [{ url: 'u', takenAt: '2025-05-01T08:30:59' }, '拍摄于 2025-05-01 08:30'],
    [{ url: 'u', uploadedAt: '2025-05-01 08:30:59' }, '上传于 2025-05-01 08:30'],
  ])('%o reads "%s"', (photo, line) => {
    expect(evidenceLine(photo)).toBe(line)
  })
})
