/*
 * Drives the choosers through the hidden file input they add to the page, standing in for the
 * user. Each test starts a chooser, finds its input, fires `change` or `cancel` on it, and only
 * then awaits the promise, which settles on those events alone.
 */
import { describe, expect, it } from 'vitest'
import { chooseFile, chooseImage } from './chooser.ts'

function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')
  if (!input) throw new Error('no file input on the page')
  return input
}

function pickFiles(input: HTMLInputElement, names: string[]): void {
  const files = names.map((name) => new File(['x'], name, { type: 'image/png' }))
  // A plain array cannot be assigned to `files`, so the property is redefined on this one input,
  // before the event whose handler reads it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('choosers', () => {
  it.each([
    ['a document', () => chooseFile({ accept: '.pdf', count: 1 }), '.pdf', false, null],
    ['images from camera or album', () => chooseImage({ count: 3 }), 'image/*', true, null],
    [
      'a photo from the camera',
      () => chooseImage({ count: 1, sourceType: ['camera'] }),
      'image/*',
      false,
      'environment',
    ],
  ] as const)('%s: the input asks for the right kind', async (_name, choose, accept, multiple, capture) => {
    const chosen = choose()
    // The input is already there without an await, because the chooser runs synchronously up to
    // the click.
    const input = openInput()
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual([accept, multiple, capture])
    pickFiles(input, ['a.png'])
    await expect(chosen).resolves.toHaveLength(1)
    expect(document.querySelector('input[type="file"]')).toBeNull()
  })

  it('hands back at most count files, in the order picked', async () => {
    const chosen = chooseImage({ count: 2 })
    pickFiles(openInput(), ['1.png', '2.png', '3.png'])
    // With count 2 the input allows multiple files but sets no upper limit, so the third is cut
    // off afterwards.
    expect((await chosen).map((file) => file.name)).toEqual(['1.png', '2.png'])
  })

  it('answers an empty list when the user cancels', async () => {
    const chosen = chooseFile({ accept: '.pdf' })
    openInput().dispatchEvent(new Event('cancel'))
    await expect(chosen).resolves.toEqual([])
  })
})
