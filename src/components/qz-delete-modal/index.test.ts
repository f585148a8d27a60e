/*
 * Opens the delete dialog through its exposed `open` method and checks its content, its two
 * buttons and who closes it. The dialog is looked up in the whole document rather than in the
 * wrapper. Because there is no automatic unmount here, each test must unmount its own wrapper, or
 * the next one could find a leftover dialog.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import QzDeleteModal, { type QzDeleteModalExpose } from './index.vue'

async function openModal() {
  const wrapper = mount(QzDeleteModal, {
    props: { title: '确认删除' },
    slots: { default: () => [h('div', ' 确认要删除作业信息 【施肥】 吗？'), h('div', '删除后不可恢复')] },
    attachTo: document.body,
  })
  ;(wrapper.vm as unknown as QzDeleteModalExpose).open()
  await flushPromises()
  return wrapper
}

/**
 * A closed dialog may stay in the document hidden by its style, so presence alone does not mean it
 * is shown.
 */
const dialogShown = () => {
  const dialog = document.querySelector<HTMLElement>('.qz-delete-modal')
  return dialog !== null && dialog.style.display !== 'none'
}

/**
 * A missing button comes back as undefined despite the `!`, which is what the `toBeDefined` checks
 * rely on.
 */
const button = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.qz-delete-modal button')).find(
    (element) => element.textContent?.trim() === text,
  )!

describe('qz-delete-modal', () => {
  it('shows the title, the caller content and 取消/确认', async () => {
    const wrapper = await openModal()
    expect(dialogShown()).toBe(true)
    expect(document.querySelector('.qz-delete-modal .van-dialog__header')?.textContent).toBe('确认删除')
    expect(document.querySelector('.qz-delete-modal__content')?.textContent).toContain('【施肥】')
    expect(button('取消')).toBeDefined()
    expect(button('确认')).toBeDefined()
    wrapper.unmount()
  })

  it('确认 raises confirm and stays open until the caller closes it', async () => {
    const wrapper = await openModal()
    button('确认').click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    // Confirming only raises the event; the caller decides when to close, for example after its
    // request has succeeded.
    expect(dialogShown()).toBe(true)
    ;(wrapper.vm as unknown as QzDeleteModalExpose).close()
    await flushPromises()
    expect(dialogShown()).toBe(false)
    wrapper.unmount()
  })

  it('取消 closes without confirming', async () => {
    const wrapper = await openModal()
    button('取消').click()
    await flushPromises()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    // Unlike 确认, 取消 closes the dialog without help from the caller.
    expect(dialogShown()).toBe(false)
    wrapper.unmount()
  })
})
