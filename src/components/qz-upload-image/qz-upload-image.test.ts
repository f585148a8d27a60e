import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { toastHistory } from '@/platform/toast'
import { logHistory } from '@/platform/log'
import { ACCESS_TOKEN_KEY } from '@/config/session'
import QzUploadImage from './index.vue'
import type { QzUploadImageExpose } from './index.vue'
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
  const wrapper = mount(QzUploadImage, {
    props: {
      fileList,
      onUpdateChange: (list: string[]) => wrapper.setProps({ fileList: list }),
    },
  })
  return { wrapper, api: wrapper.vm as unknown as QzUploadImageExpose }
}

const reports = (wrapper: ReturnType<typeof mountBound>['wrapper']) =>
  wrapper.emitted<[string[]]>('updateChange') ?? []
const titles = () => toastHistory.map((toast) => toast.title)

describe('qz-upload-image against the upload endpoint', () => {
  it('uploads three picked images one at a time and reports lists of one, two and three addresses', async () => {
    const { wrapper, api } = mountBound()
    const done = api.addFiles([pngFile('a.png'), pngFile('b.png'), pngFile('c.png')])
    await flushPromises()
    // all three wait in the grid with their uploading overlay
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3)
    expect(wrapper.text()).toContain('上传中')
    await done
    const lists = reports(wrapper).map(([list]) => list)
    expect(lists.map((list) => list.length)).toEqual([1, 2, 3])
    expect(lists[2]).toEqual([lists[0]![0], lists[1]![1], lists[2]![2]])
    for (const address of lists[2]!) expect(address).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(wrapper.props('fileList')).toEqual(lists[2])
    expect(titles()).toEqual(['上传中...', '上传完成', '上传中...', '上传完成', '上传中...', '上传完成'])
    await flushPromises()
    expect(wrapper.text()).not.toContain('上传中')
    // each stored image is really served back
    const served = await fetch(`${peer!.server.url}${lists[2]![0]}`)
    expect(served.headers.get('content-type')).toBe('image/png')
  }, 15000)

  it('drops a refused image and the rest of its pick, keeps what was stored', async () => {
    const { wrapper, api } = mountBound()
    await api.addFiles([pngFile('a.png'), fakeFile('b.png'), pngFile('c.png')])
    await flushPromises()
    const lists = reports(wrapper).map(([list]) => list)
    expect(lists).toHaveLength(1)
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
    const failure = toastHistory.find((toast) => toast.icon === 'error')
    expect(failure?.title).toMatch(/文件扩展名与内容不符|不支持的文件类型/)
    expect(failure?.duration).toBe(1000)
    // the third image was never sent
    expect(titles().filter((title) => title === '上传中...')).toHaveLength(2)
    expect(logHistory.some((line) => line.level === 'error')).toBe(true)
  }, 15000)

  it.each([
    ['an answer that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '解析响应失败'],
    ['a success without an address', { status: 200, body: { code: 0, msg: '', data: '' } }, '解析响应失败'],
  ])(
    'keeps %s out of the list',
    async (_case, fault, toast) => {
      peer!.server.faults.rules.push({ path: '/admin-api/infra/file/upload', ...fault })
      const { wrapper, api } = mountBound(['/files/kept.png'])
      await api.addFiles([pngFile('a.png')])
      await flushPromises()
      expect(reports(wrapper)).toEqual([])
      expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(1)
      expect(toastHistory.at(-1)).toMatchObject({ title: toast, icon: 'error', duration: 1000 })
    },
    10000,
  )

  it('shows the refusal of an expired token and starts no renewal', async () => {
    const saved = localStorage.getItem(ACCESS_TOKEN_KEY)
    localStorage.setItem(ACCESS_TOKEN_KEY, 'expired-token')
    try {
      const { wrapper, api } = mountBound()
      await api.addFiles([pngFile('a.png')])
      expect(reports(wrapper)).toEqual([])
      const failure = toastHistory.at(-1)!
      expect(failure.icon).toBe('error')
      expect(failure.title).not.toBe('')
      expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBe('expired-token')
    } finally {
      localStorage.setItem(ACCESS_TOKEN_KEY, saved ?? '')
    }
  }, 10000)

  it('removes a deleted image from the list it reports, and ignores an emptied page list', async () => {
    const { wrapper } = mountBound(['/files/one.png', '/files/two.png'])
    await wrapper.setProps({ fileList: [] })
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click')
    expect(reports(wrapper)).toEqual([[['/files/two.png']]])
  })

  it('offers neither adding nor deleting when disabled', () => {
    const wrapper = mount(QzUploadImage, { props: { fileList: ['/files/one.png'], disabled: true } })
    expect(wrapper.find('.van-uploader__preview-delete').exists()).toBe(false)
    expect((wrapper.find('.van-uploader__upload').element as HTMLElement).style.display).toBe('none')
  })
})
