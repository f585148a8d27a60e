/*
 * Mounts the tag selector and drives it through taps, typing and prop changes, then reads the
 * `update:selectedProcessTags` events, the rendered tags and the toast history. Each event carries
 * the whole new list, so the tests compare full lists rather than single changes. The toast
 * history is shared by all tests in the module and is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { toastHistory } from '@/platform/toast'
import ProcessTagSelect from './index.vue'
import type { ProcessTag } from './split-tags'

const pool: ProcessTag[] = [
  { label: '净选', value: '净选' },
  { label: '切制', value: '切制' },
]
const values = (tags: ProcessTag[] | undefined) => tags?.map((tag) => tag.value)

enableAutoUnmount(afterEach)
afterEach(() => {
  toastHistory.splice(0)
})

describe('process-tag-select', () => {
  it('lists a pool tag twice when it is tapped twice', async () => {
    const wrapper = mount(ProcessTagSelect, { props: { currentProcessTags: '干燥', processTagList: pool } })
    const first = wrapper.findAll('.process-tag-select__pool-tag')[0]!
    await first.trigger('click')
    await first.trigger('click')
    const reports = wrapper.emitted<[ProcessTag[]]>('update:selectedProcessTags')!
    // The page never writes the events back here, so the second report shows that the component
    // keeps its own list. The tag from the page text stays in front.
    expect(reports.map(([tags]) => values(tags))).toEqual([
      ['干燥', '净选'],
      ['干燥', '净选', '净选'],
    ])
  })

  it('adds a typed entry and empties the field, and refuses an empty one', async () => {
    const wrapper = mount(ProcessTagSelect, { props: { processTagList: pool } })
    // The field is still empty, so this click must only raise the toast.
    await wrapper.find('button').trigger('click')
    expect(toastHistory.map(({ title, icon }) => ({ title, icon }))).toEqual([
      { title: '请输入后确认添加', icon: 'none' },
    ])
    await wrapper.find('input').setValue('蒸制')
    await wrapper.find('button').trigger('click')
    // Exactly one event in total also proves that the refused click reported nothing.
    expect(wrapper.emitted<[ProcessTag[]]>('update:selectedProcessTags')).toEqual([
      [[{ label: '蒸制', value: '蒸制' }]],
    ])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('removes the closed tag at its position and rebuilds from the page text', async () => {
    const wrapper = mount(ProcessTagSelect, { props: { currentProcessTags: '净选、切制、净选' } })
    await wrapper.find('button[aria-label="删除标签 切制"]').trigger('click')
    // Both 净选 tags survive, one on each side of the gap: removal goes by position.
    expect(values(wrapper.emitted<[ProcessTag[]]>('update:selectedProcessTags')![0]![0])).toEqual([
      '净选',
      '净选',
    ])
    // The new text uses the other separator and must replace the list left by the removal, not add
    // to it.
    await wrapper.setProps({ currentProcessTags: '净选,切制' })
    expect(wrapper.findAll('.process-tag-select__selected .van-tag').map((tag) => tag.text())).toEqual([
      '净选',
      '切制',
    ])
  })

  it('gives every selected tag a remove button of its own, named after the tag, that the keyboard reaches', () => {
    const wrapper = mount(ProcessTagSelect, { props: { currentProcessTags: '净选、切制' } })
    const removes = wrapper.findAll('.process-tag-select__selected .van-tag button')
    // An explicit type of "button" keeps a remove button from submitting a surrounding form.
    expect(removes.map((button) => [button.attributes('type'), button.attributes('aria-label')])).toEqual([
      ['button', '删除标签 净选'],
      ['button', '删除标签 切制'],
    ])
    // The button's name lives in its label attribute, so it must not leak into the visible tag
    // text.
    expect(wrapper.findAll('.process-tag-select__selected .van-tag').map((tag) => tag.text())).toEqual([
      '净选',
      '切制',
    ])
  })

  it('shows the selected tags only, without close marks, when disabled', () => {
    const wrapper = mount(ProcessTagSelect, {
      props: { currentProcessTags: '净选、切制', processTagList: pool, isDisabled: true },
    })
    // The pool holds the same two labels, so a pool that was still drawn would make four tags
    // here.
    expect(wrapper.findAll('.van-tag').map((tag) => tag.text())).toEqual(['净选', '切制'])
    expect(wrapper.find('.process-tag-select__remove').exists()).toBe(false)
    expect(wrapper.find('input').exists()).toBe(false)
  })
})
