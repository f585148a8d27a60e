/*
 * Drives the image upload grid against a running peer server, so addresses, refusals and token
 * renewal come from real requests. Files go in through the exposed addFiles; what comes out is
 * read from the updateChange events, the state of the tiles and the shared toast and log
 * histories. Faults pushed into the server's rules make chosen uploads fail. The server lives for
 * the whole file, while histories and fault rules are emptied after each test so that none reaches
 * the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { toastHistory } from '@/platform/toast'
import { logHistory } from '@/platform/log'
import { ACCESS_TOKEN_KEY } from '@/config/session'
import QzUploadImage from './index.vue'
import type { QzUploadImageExpose } from './index.vue'
import { formatDate } from '@/utils/format-date'
import { jpegFile } from '../../../tests/photo-fixture'
import {
  fakeFile,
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

/** The grid as a page binds it: every report is stored and handed back as `fileList`. */
function mountBound(fileList: string[] = []) {
  // The callback uses wrapper inside its own initialiser. That works only because a report is
  // raised after mount has returned; one raised during mounting would throw a ReferenceError.
  const wrapper = mount(QzUploadImage, {
    props: {
      fileList,
      onUpdateChange: (list: string[]) => wrapper.setProps({ fileList: list }),
    },
  })
  return { wrapper, api: wrapper.vm as unknown as QzUploadImageExpose }
}

/**
 * Each emitted entry is the argument array of one event, so a report of one list arrives as
 * [list]; the tests unwrap it. No event at all gives an empty array.
 */
const reports = (wrapper: ReturnType<typeof mountBound>['wrapper']) =>
  wrapper.emitted<[string[]]>('updateChange') ?? []
const titles = () => toastHistory.map((toast) => toast.title)
const UPLOAD = '/admin-api/infra/file/upload'
const FAILED = '上传失败\n点按重试'
/** each tile's state as the grid draws it */
const tiles = (wrapper: ReturnType<typeof mountBound>['wrapper']) =>
  wrapper.findAll('.van-uploader__preview').map((tile) => {
    // The state is told from the overlay: no mask means done, a mask with an icon means failed,
    // and a mask without one means still uploading.
    if (!tile.find('.van-uploader__mask').exists()) return 'done'
    return tile.find('.van-uploader__mask-icon').exists() ? 'failed' : 'uploading'
  })

describe('qz-upload-image against the upload endpoint', () => {
  it('uploads three picked images one at a time and reports lists of one, two and three addresses', async () => {
    const { wrapper, api } = mountBound()
    // The promise is kept and not awaited yet, so the grid can be looked at while the uploads are
    // still under way.
    const done = api.addFiles([pngFile('a.png'), pngFile('b.png'), pngFile('c.png')])
    await flushPromises()
    // all three wait in the grid with their uploading overlay
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3)
    expect(wrapper.text()).toContain('上传中')
    await done
    const lists = reports(wrapper).map(([list]) => list)
    expect(lists.map((list) => list.length)).toEqual([1, 2, 3])
    // Each address is compared with the report that first held it, which proves that stored images
    // keep their place while the list grows.
    expect(lists[2]).toEqual([lists[0]![0], lists[1]![1], lists[2]![2]])
    for (const address of lists[2]!) expect(address).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(wrapper.props('fileList')).toEqual(lists[2])
    // A start and a finish alternate for each photo; uploads running side by side would put
    // several starts in a row.
    expect(titles()).toEqual(['上传中...', '上传完成', '上传中...', '上传完成', '上传中...', '上传完成'])
    await flushPromises()
    expect(wrapper.text()).not.toContain('上传中')
    // each stored image is really served back
    const served = await fetch(`${peer!.server.url}${lists[2]![0]}`)
    expect(served.headers.get('content-type')).toBe('image/png')
  }, 15000)

  it('marks refused images as failed and goes on with the pick; a tap on a failed tile sends that photo alone', async () => {
    // the first photo is refused once by the server; the second is no PNG at all and is refused every time
    peer!.server.faults.rules.push({
      path: UPLOAD,
      status: 200,
      body: { code: 1006, msg: '存储繁忙，请重试' },
      times: 1,
    })
    // The server counts for the whole file, so earlier uploads are subtracted to get this test's
    // own number.
    const sent = peer!.server.countReceived('POST', UPLOAD)
    const uploads = () => peer!.server.countReceived('POST', UPLOAD) - sent
    const { wrapper, api } = mountBound()
    await api.addFiles([pngFile('a.png'), fakeFile('b.png'), pngFile('c.png')])
    await flushPromises()
    // only the third was stored; the other two stay in the grid, marked
    expect(reports(wrapper).map(([list]) => list.length)).toEqual([1])
    // The address of the third photo is the only one in the first report; it is kept to check
    // later that the retry leaves it unchanged.
    const [third] = reports(wrapper)[0]![0]
    expect(tiles(wrapper)).toEqual(['failed', 'failed', 'done'])
    expect(wrapper.findAll('.van-uploader__mask-message').map((el) => el.text())).toEqual([FAILED, FAILED])
    const failures = toastHistory.filter((toast) => toast.icon === 'error')
    expect(failures.map((toast) => toast.duration)).toEqual([1000, 1000])
    // The refusal came with status 200, so it is the code in the body that makes the upload fail,
    // and the server's msg becomes the toast.
    expect(failures[0]!.title).toBe('存储繁忙，请重试')
    expect(failures[1]!.title).toMatch(/文件扩展名与内容不符|不支持的文件类型/)
    expect(logHistory.filter((line) => line.level === 'error')).toHaveLength(2)
    // Three photos give three requests: a refused one is not sent again until its tile is tapped.
    expect(uploads()).toBe(3)

    // a tap on the first failed tile sends it, and it alone, again; it takes its place in the list
    const retries = wrapper.findAll('button.qz-upload-image__retry')
    expect(retries.map((button) => button.attributes('aria-label'))).toEqual([
      '第1张照片上传失败，点按重试',
      '第2张照片上传失败，点按重试',
    ])
    await retries[0]!.trigger('click')
    await flushPromises()
    expect(tiles(wrapper)).toEqual(['uploading', 'failed', 'done'])
    // A click returns no promise for the upload it starts, so the second report has to be polled
    // for.
    await vi.waitFor(() => expect(reports(wrapper)).toHaveLength(2), { timeout: 5000 })
    const [first, again] = reports(wrapper)[1]![0]
    // The retried photo goes in ahead of the one already stored, because the list follows the
    // order of the tiles: [third] becomes [first, third].
    expect(again).toBe(third)
    expect(first).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(wrapper.props('fileList')).toEqual([first, third])
    // Three requests from the pick and one from the tap; the second failed tile was not sent
    // along.
    expect(uploads()).toBe(4)
    await flushPromises()
    expect(tiles(wrapper)).toEqual(['done', 'failed', 'done'])

    // the failed tile can also be deleted; the list stays as it was
    const marks = wrapper.findAll('.van-uploader__preview-delete')
    expect(marks).toHaveLength(3)
    // Index 1 is the tile that still fails. It has no address in the list, so removing it must
    // leave both stored addresses in the last report.
    await marks[1]!.trigger('click')
    expect(tiles(wrapper)).toEqual(['done', 'done'])
    expect(reports(wrapper).at(-1)![0]).toEqual([first, third])
  }, 20000)

  it.each([
    ['an answer that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '解析响应失败'],
    ['a success without an address', { status: 200, body: { code: 0, msg: '', data: '' } }, '解析响应失败'],
  ])(
    'keeps %s out of the list',
    async (_case, fault, toast) => {
      peer!.server.faults.rules.push({ path: UPLOAD, ...fault })
      const { wrapper, api } = mountBound(['/files/kept.png'])
      await api.addFiles([pngFile('a.png')])
      await flushPromises()
      // Nothing is reported for a failed upload, so the page keeps the list it had, with the
      // earlier image still shown as done.
      expect(reports(wrapper)).toEqual([])
      expect(tiles(wrapper)).toEqual(['done', 'failed'])
      expect(toastHistory.at(-1)).toMatchObject({ title: toast, icon: 'error', duration: 1000 })
    },
    10000,
  )

  it('renews a token the server no longer knows and stores the photo with the new one', async () => {
    const saved = localStorage.getItem(ACCESS_TOKEN_KEY)
    // Replaces the token with one the server does not know, so the upload can succeed only after a
    // renewal.
    localStorage.setItem(ACCESS_TOKEN_KEY, 'expired-token')
    try {
      const { wrapper, api } = mountBound()
      await api.addFiles([pngFile('a.png')])
      // Three levels of nesting: the events, the arguments of one event, and the list with its
      // single address.
      expect(reports(wrapper)).toEqual([[[expect.stringMatching(/^\/files\/[0-9a-f]{32}\.png$/)]]])
      expect(tiles(wrapper)).toEqual(['done'])
      expect(localStorage.getItem(ACCESS_TOKEN_KEY)).not.toBe('expired-token')
      expect(toastHistory.map((toast) => toast.icon)).not.toContain('error')
    } finally {
      // Runs even when an assertion above throws, so the tests that follow do not start with the
      // token set here.
      localStorage.setItem(ACCESS_TOKEN_KEY, saved ?? '')
    }
  }, 10000)

  it('removes a deleted image from the list it reports, and ignores an emptied page list', async () => {
    const { wrapper } = mountBound(['/files/one.png', '/files/two.png'])
    await wrapper.setProps({ fileList: [] })
    // Both tiles survive the emptied list, and the deletion below is reported from the grid's own
    // images, not from the now empty prop.
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    expect(reports(wrapper)).toEqual([[['/files/two.png']]])
  })

  it('offers neither adding nor deleting when disabled', () => {
    const wrapper = mount(QzUploadImage, { props: { fileList: ['/files/one.png'], disabled: true } })
    expect(wrapper.find('.van-uploader__preview-delete').exists()).toBe(false)
    // The add area stays in the document and is only hidden, so its display style is checked and
    // not its existence.
    expect((wrapper.find('.van-uploader__upload').element as HTMLElement).style.display).toBe('none')
  })

  it('with evidence, reports each stored photo with its EXIF capture time and place, else the moment it was uploaded', async () => {
    // Two records of the same run: events keeps the order across both kinds of event, evidence
    // keeps the full payloads.
    const events: string[] = []
    const evidence: unknown[] = []
    const wrapper = mount(QzUploadImage, {
      props: {
        evidence: true,
        onPhotoEvidence: (photo: { url: string }) => {
          events.push(`evidence ${photo.url}`)
          evidence.push(photo)
        },
        onUpdateChange: (list: string[]) => events.push(`list ${list.join(',')}`),
      },
    })
    const before = formatDate(Date.now(), 'yyyy-MM-dd h-m-s')!
    await (wrapper.vm as unknown as QzUploadImageExpose).addFiles([
      jpegFile('placed.jpg', { dateTimeOriginal: '2025:05:01 08:30:00', latitude: 28.19, longitude: 112.97 }),
      jpegFile('timed.jpg', { dateTimeOriginal: '2024:10:12 17:05:09' }),
      jpegFile('plain.jpg'),
    ])
    const after = formatDate(Date.now(), 'yyyy-MM-dd h-m-s')!
    // The last report holds all three addresses, in pick order, and serves as the reference for
    // the checks on evidence and order.
    const urls = wrapper.emitted<[string[]]>('updateChange')!.at(-1)![0]
    expect(urls).toHaveLength(3)
    for (const url of urls) expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/)
    expect(evidence.slice(0, 2)).toEqual([
      { url: urls[0], takenAt: '2025-05-01 08:30:00', latitude: 28.19, longitude: 112.97 },
      // no place in the photo, and this browser gives none
      { url: urls[1], takenAt: '2024-10-12 17:05:09' },
    ])
    // no time of its own: only when it was uploaded, never a capture time
    const plain = evidence[2] as { url: string; uploadedAt: string }
    // The exact key list is compared because toEqual would accept a takenAt that is present but
    // undefined.
    expect(Object.keys(plain)).toEqual(['url', 'uploadedAt'])
    expect(plain.url).toBe(urls[2])
    // The bounds are strings taken just before and after the whole pick and compared as text, so
    // the upload moment must fall between them, ends included.
    expect(plain.uploadedAt >= before && plain.uploadedAt <= after).toBe(true)
    // each photo's evidence comes before the list that first holds it
    expect(events).toEqual([
      `evidence ${urls[0]}`,
      `list ${urls[0]}`,
      `evidence ${urls[1]}`,
      `list ${urls[0]},${urls[1]}`,
      `evidence ${urls[2]}`,
      `list ${urls.join(',')}`,
    ])
  }, 15000)

  it('without evidence, reports the list only', async () => {
    const { wrapper, api } = mountBound()
    await api.addFiles([
      jpegFile('placed.jpg', { dateTimeOriginal: '2025:05:01 08:30:00', latitude: 28.19, longitude: 112.97 }),
    ])
    expect(reports(wrapper)).toHaveLength(1)
    // An event that was never raised has no entry, hence undefined and not an empty array. The
    // photo does carry a time and place, so only the missing evidence prop keeps it silent.
    expect(wrapper.emitted('photoEvidence')).toBeUndefined()
  }, 10000)
})
