/*
 * Mounts the image preview attached to the document body and checks its caption, saving to the
 * album and turning by quarter steps. One PNG is uploaded to a peer server before the tests, and
 * the address it answers with is the image that the saving tests can really download. Results are
 * read from the page and from the shared toast history and loading state, so the history is
 * emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { loadingState } from '@/platform/loading'
import { toastHistory } from '@/platform/toast'
import QzPreviewImage from './index.vue'
import type { QzPreviewImageExpose } from './index.vue'
import { pngFile, startUploadPeer, stopUploadPeer, type UploadPeer } from '../../../tests/upload-fixture'

let peer: UploadPeer | undefined
let stored = ''
beforeAll(async () => {
  peer = await startUploadPeer()
  const form = new FormData()
  form.append('file', pngFile('leaf.png'), 'leaf.png')
  const answer = await fetch(`${peer.server.url}/admin-api/infra/file/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${peer.tenant.accessToken}` },
    body: form,
  })
  stored = ((await answer.json()) as { data: string }).data
})
afterAll(() => stopUploadPeer(peer))
enableAutoUnmount(afterEach)
afterEach(() => {
  toastHistory.splice(0)
})

/**
 * Flushing promises does not run timers, so a 50 ms wait sits between two flushes; the second
 * drains what those timers started.
 */
const settle = async () => {
  await flushPromises()
  await new Promise((resolve) => setTimeout(resolve, 50))
  await flushPromises()
}

async function openAt(props: { imgs: string[]; descs?: string[] }, index: number) {
  const wrapper = mount(QzPreviewImage, { props, attachTo: document.body })
  ;(wrapper.vm as unknown as QzPreviewImageExpose).open(index)
  await settle()
  return wrapper
}
/**
 * Searches the whole body instead of the wrapper, so an element is found wherever in the document
 * the preview renders it.
 */
const shown = (selector: string) => document.body.querySelector<HTMLElement>(selector)

describe('qz-preview-image', () => {
  it.each([
    ['one caption per image', ['甲', '乙', '丙'], '乙'],
    ['fewer captions than images', ['甲', '乙'], null],
    ['an empty caption for the current image', ['甲', '', '丙'], null],
    ['no captions', [], null],
  ])('with %s shows caption %j', async (_case, descs, caption) => {
    await openAt({ imgs: ['/files/a.png', '/files/b.png', '/files/c.png'], descs }, 1)
    expect(shown('.qz-preview-image__position')?.textContent).toBe('2 / 3')
    // A missing element gives undefined, which becomes null here. An empty caption must therefore
    // leave no element at all, since an empty element would give an empty string.
    expect(shown('.qz-preview-image__caption')?.textContent ?? null).toBe(caption)
  })

  it('saves the current image to the album', async () => {
    await openAt({ imgs: [stored] }, 0)
    shown('.qz-preview-image__save')!.click()
    await expect.poll(() => toastHistory.at(-1)?.title).toBe('已保存至相册')
    expect(toastHistory.at(-1)).toMatchObject({ icon: 'success', duration: 1000 })
    expect(loadingState.visible).toBe(false)
  })

  it('says so when the image cannot be downloaded', async () => {
    // Index 1 opens the address that cannot be fetched; saving the image at index 0 by mistake
    // would succeed and show the other toast.
    await openAt({ imgs: [stored, `/files/${'0'.repeat(32)}.png`] }, 1)
    shown('.qz-preview-image__save')!.click()
    await expect.poll(() => toastHistory.at(-1)?.title).toBe('图片下载失败')
    expect(toastHistory.at(-1)).toMatchObject({ icon: 'none', duration: 1000 })
    expect(loadingState.visible).toBe(false)
  })

  it('turns a quarter at a time, back upright after four, and forgets the turn when closed', async () => {
    const wrapper = await openAt({ imgs: ['/files/a.png'] }, 0)
    const turn = () => /qz-preview-image--turn-(\d+)/.exec(shown('.qz-preview-image')?.className ?? '')?.[1]
    const seen: (string | undefined)[] = []
    for (let i = 0; i < 4; i++) {
      shown('.qz-preview-image__rotate')!.click()
      await flushPromises()
      seen.push(turn())
    }
    expect(seen).toEqual(['90', '180', '270', '0'])
    // This fifth tap leaves the image at 90 again, so closing has a turn to forget.
    shown('.qz-preview-image__rotate')!.click()
    ;(wrapper.vm as unknown as QzPreviewImageExpose).close()
    await settle()
    expect(turn()).toBe('0')
  })
})
