/*
 * Mounts the icon and checks the character it draws, its size and its colour, then how an unknown
 * name is reported. The first group needs the generated glyph map to hold the listed names, since
 * a missing glyph draws empty text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { logHistory } from '@/platform/log'
import QzIcon from './index.vue'

describe('qz-icon', () => {
  it.each([
    { props: { iconName: 'home' }, codePoint: 0xe88a, size: '24px', colour: 'inherit' },
    {
      props: { iconName: 'search', iconSize: 18, iconColor: '#FFFFFF' },
      codePoint: 0xe8b6,
      size: '18px',
      colour: '#FFFFFF',
    },
    {
      props: { iconName: 'qr_code', size: '48', color: '#2563eb' },
      codePoint: 0xef6b,
      size: '48px',
      colour: '#2563eb',
    },
    {
      props: { iconName: 'add', iconSize: 20, size: '36', iconColor: '#111111', color: '#222222' },
      codePoint: 0xe145,
      size: '20px',
      colour: '#111111',
    },
  ])('$props.iconName draws U+$codePoint at $size in $colour', ({ props, codePoint, size, colour }) => {
    const glyph = mount(QzIcon, { props }).find('i')
    expect(glyph.text().codePointAt(0)).toBe(codePoint)
    const style = glyph.element as HTMLElement
    expect(style.style.fontSize).toBe(size)
    // Compared in lower case so the spelling of hex digits does not matter. The last row shows
    // that `iconSize` and `iconColor` win over `size` and `color`.
    expect(style.style.color.toLowerCase()).toBe(colour.toLowerCase())
  })

  it('draws nothing and logs once for a glyph the subset does not hold', () => {
    // The log is shared and keeps growing, so only lines added from here on count.
    const before = logHistory.length
    // Mounted twice on purpose: reported names are remembered per module, so the second mount must
    // add no line. An earlier test using this name would break the count.
    mount(QzIcon, { props: { iconName: 'not_a_glyph' } })
    const wrapper = mount(QzIcon, { props: { iconName: 'not_a_glyph' } })
    expect(wrapper.find('i').text()).toBe('')
    const lines = logHistory
      .slice(before)
      .filter((line) => line.message === 'icon glyph missing from the font subset')
    expect(lines.map((line) => line.values)).toEqual([['not_a_glyph']])
  })
})
