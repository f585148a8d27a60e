/*
 * Covers the document upload list in two parts: uploads against a running peer server, and the
 * rows drawn for a given list. Stored addresses can reach the page in two ways, by a change to the
 * array it passed in or by the update:fileList event, and the tests bind the component in each
 * manner to check both. Toast and log histories, fault rules and watchers are shared across the
 * file and emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive, watch } from 'vue'
import { logHistory } from '@/platform/log'
import { toastHistory } from '@/platform/toast'
import QzUploadPdf from './index.vue'
import type { QzUploadPdfExpose } from './index.vue'
import {
  fakeFile,
  pdfFile,
  pngFile,
  startUploadPeer,
  stopUploadPeer,
  type UploadPeer,
} from '../../../tests/upload-fixture'

let peer: UploadPeer | undefined
beforeAll(async () => {
  peer = await startUploadPeer()
})
afterAll(() => stopUploadPeer(peer))
enableAutoUnmount(afterEach)
afterEach(() => {
  toastHistory.splice(0)
  logHistory.splice(0)
  peer?.server.faults.rules.splice(0)
})

/** Bound as a page binds it with v-model:file-list. */
function mountBound(fileList: string[] = []) {
  const wrapper = mount(QzUploadPdf, {
    props: { fileList, 'onUpdate:fileList': (list: string[]) => wrapper.setProps({ fileList: list }) },
  })
  return { wrapper, api: wrapper.vm as unknown as QzUploadPdfExpose }
}
/** Hands the page's current list to the component after each change, as a page's re-render does. */
function watchProp(
  wrapper: { setProps: (props: { fileList: string[] }) => Promise<void> },
  current: () => string[],
) {
  // This watcher is created outside any component, so unmounting does not end it; its stop
  // function is kept for the cleanup after the test.
  stopWatches.push(watch(current, (list) => void wrapper.setProps({ fileList: list })))
}
/**
 * Declared below the function that uses it, which works because watchProp runs only inside tests,
 * after the module has been evaluated.
 */
const stopWatches: Array<() => void> = []
// splice(0) empties the array and returns what it held, so each watcher is stopped once.
afterEach(() => stopWatches.splice(0).forEach((stop) => stop()))
const reports = (wrapper: ReturnType<typeof mountBound>['wrapper']) =>
  (wrapper.emitted<[string[]]>('update:fileList') ?? []).map(([list]) => list)
/**
 * Counts files by the toast shown when sending starts, so a refused file counts too. The number is
 * right only because the toast history is emptied between tests.
 */
const uploadsSent = () => toastHistory.filter((toast) => toast.title === '上传中...').length

describe('qz-upload-pdf against the upload endpoint', () => {
  it('uploads documents and images in pick order and lists each stored address', async () => {
    const { wrapper, api } = mountBound(['/files/earlier.pdf'])
    await api.addFiles([pdfFile('报告.pdf'), pngFile('证书.png')])
    const lists = reports(wrapper)
    // The list starts with one earlier address, so two uploads give reports of two and then three.
    expect(lists.map((list) => list.length)).toEqual([2, 3])
    expect(lists[1]![0]).toBe('/files/earlier.pdf')
    expect(lists[1]![1]).toMatch(/^\/files\/[0-9a-f]{32}\.pdf$/)
    expect(lists[1]![2]).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(toastHistory.map((toast) => [toast.title, toast.icon])).toEqual([
      ['上传中...', 'success'],
      ['上传完成', 'success'],
      ['上传中...', 'success'],
      ['上传完成', 'success'],
    ])
    await flushPromises()
    expect(wrapper.findAll('.qz-upload-pdf__row')).toHaveLength(3)
  })

  it('stops the pick at a refused second document: the third is not sent and the list holds the first only', async () => {
    const { wrapper, api } = mountBound()
    await api.addFiles([pdfFile('one.pdf'), fakeFile('two.pdf'), pdfFile('three.pdf')])
    const lists = reports(wrapper)
    expect(lists).toHaveLength(1)
    expect(lists[0]).toHaveLength(1)
    expect(wrapper.props('fileList')).toEqual(lists[0])
    // One start for the accepted file and one for the refused one; the third file never gets that
    // far.
    expect(uploadsSent()).toBe(2)
    const failure = toastHistory.at(-1)!
    expect(failure).toMatchObject({ icon: 'error', duration: 1000 })
    expect(failure.title).toMatch(/文件扩展名与内容不符|不支持的文件类型/)
    expect(logHistory.filter((line) => line.level === 'error')).toHaveLength(1)
  })

  it.each([
    ['a refusal without a message', { status: 200, body: { code: 500 } }, '上传失败'],
    ['an answer that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '解析响应失败'],
  ])('fails the file for %s', async (_case, fault, toast) => {
    peer!.server.faults.rules.push({ path: '/admin-api/infra/file/upload', ...fault })
    const { wrapper, api } = mountBound()
    await api.addFiles([pdfFile('one.pdf'), pdfFile('two.pdf')])
    expect(reports(wrapper)).toEqual([])
    // The failure of the first file ends the pick here too, so the second is never started.
    expect(uploadsSent()).toBe(1)
    expect(toastHistory.at(-1)).toMatchObject({ title: toast, icon: 'error', duration: 1000 })
  })
  it.each([
    ['bound to the list alone', false],
    ['bound with v-model', true],
  ])('%s, an upload and a later delete both reach the record’s own list', async (_case, twoWay) => {
    // The reactive record hands the component a proxy of its array, so a change made in place is a
    // change to the record itself.
    const record = reactive({ report: ['/files/old.png'] })
    const wrapper = mount(QzUploadPdf, {
      props: {
        fileList: record.report,
        ...(twoWay ? { 'onUpdate:fileList': (list: string[]) => (record.report = list) } : {}),
      },
    })
    // The mount above read record.report once. With v-model the handler puts a new array in the
    // record, and this watcher passes it on; without a handler the component keeps working on the
    // original array.
    if (twoWay) watchProp(wrapper, () => record.report)
    await (wrapper.vm as unknown as QzUploadPdfExpose).addFiles([pdfFile('新报告.pdf')])
    await flushPromises()
    // Exactly two entries: the upload must reach the record, and must not be added twice when both
    // the array and the event carry it.
    expect(record.report).toHaveLength(2)
    expect(record.report[1]).toMatch(/^\/files\/[0-9a-f]{32}\.pdf$/)
    // the older file's delete mark removes it from the record, not from a copy on screen
    await wrapper.findAll('.qz-upload-pdf__delete')[0]!.trigger('click')
    await flushPromises()
    // The old entry is a PNG and the new one a PDF, so the extension alone tells which of them is
    // left.
    expect(record.report).toEqual([expect.stringMatching(/\.pdf$/)])
    expect(wrapper.findAll('.qz-upload-pdf__row').map((row) => row.text())).toEqual([
      expect.stringMatching(/\.pdf/),
    ])
  })

  it('a page that binds no list gets the stored address through the event', async () => {
    const record: { report: string[] | null } = { report: null }
    const wrapper = mount(QzUploadPdf, {
      props: {
        fileList: null as unknown as string[],
        'onUpdate:fileList': (list: string[]) => (record.report = list),
      },
    })
    await (wrapper.vm as unknown as QzUploadPdfExpose).addFiles([pdfFile('a.pdf')])
    expect(record.report).toEqual([expect.stringMatching(/\.pdf$/)])
  })

  it('sends nothing more once its page is left mid-pick', async () => {
    // The 300 ms delay on the first answer leaves time to unmount while that request is still
    // open.
    peer!.server.faults.rules.push({ path: '/admin-api/infra/file/upload', delayMs: 300, times: 1 })
    const { wrapper, api } = mountBound()
    const done = api.addFiles([pdfFile('one.pdf'), pdfFile('two.pdf')])
    await expect.poll(uploadsSent).toBe(1)
    // the first answer is still on its way
    wrapper.unmount()
    // The pick must still settle after the unmount; otherwise this line would wait until the test
    // times out.
    await done
    // The first file was already on its way and cannot be counted back, but its late answer brings
    // neither a finish toast nor a report, and the second file is not sent.
    expect(uploadsSent()).toBe(1)
    expect(toastHistory.map((toast) => toast.title)).not.toContain('上传完成')
    expect(reports(wrapper)).toEqual([])
  })
})

describe('qz-upload-pdf rows', () => {
  // The name is the part after the last slash with its case kept, while the image check ignores
  // case: PHOTO.JPG gets a thumbnail.
  it.each([
    ['http://host.test/files/REPORT.PDF', 'REPORT.PDF', false],
    ['https://cdn.test/a/b/PHOTO.JPG', 'PHOTO.JPG', true],
    ['/files/plan.docx', 'plan.docx', false],
  ])('%s shows %j with a thumbnail: %s', (address, name, thumbnail) => {
    const wrapper = mount(QzUploadPdf, { props: { fileList: [address] } })
    expect(wrapper.find('.qz-upload-pdf__name').text()).toBe(name)
    expect(wrapper.find('.qz-upload-pdf__thumb').exists()).toBe(thumbnail)
    // Thumbnail and glyph exclude each other, so each row shows exactly one of them.
    expect(wrapper.find('.qz-upload-pdf__glyph').exists()).toBe(!thumbnail)
  })

  it('deletes from the page’s own list and reports the rest', async () => {
    const record = reactive({ reports: ['/files/a.pdf', '/files/b.pdf', '/files/c.pdf'] })
    const wrapper = mount(QzUploadPdf, { props: { fileList: record.reports } })
    await wrapper.findAll('.qz-upload-pdf__delete')[1]!.trigger('click')
    // No handler is bound, so the record can have lost b.pdf only through a change to the array it
    // passed in.
    expect(record.reports).toEqual(['/files/a.pdf', '/files/c.pdf'])
    expect(wrapper.emitted('update:fileList')).toEqual([[['/files/a.pdf', '/files/c.pdf']]])
    expect(wrapper.findAll('.qz-upload-pdf__row')).toHaveLength(2)
  })

  it('labels the upload button " 上传文件 ", blanks included', () => {
    const wrapper = mount(QzUploadPdf, { props: { fileList: [] } })
    // Reads textContent because text() would trim the blanks that this test is about.
    expect(wrapper.find('.qz-upload-pdf__button span').element.textContent).toBe(' 上传文件 ')
  })

  it('hides the delete marks and the upload button when disabled', () => {
    const wrapper = mount(QzUploadPdf, { props: { fileList: ['/files/a.pdf'], disabled: true } })
    expect(wrapper.find('.qz-upload-pdf__delete').exists()).toBe(false)
    expect(wrapper.find('.qz-upload-pdf__button').exists()).toBe(false)
  })
})
