/*
 * Exercises secureStore through localStorage: values round trip, the stored text is not the plain
 * one, and a damaged entry reads as null and is removed. Storage is emptied before each test, but
 * the key held in the module's memory carries over from test to test unless one forgets it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { forgetSecureKeyForTests, secureStore } from './secure-store.ts'

beforeEach(() => {
  localStorage.clear()
})

function storedTexts(): string[] {
  return Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`)
}

describe('secureStore', () => {
  it.each(['p@ss-word', '中文密码123', ''])(
    'keeps %j sealed: it reads back, and storage never holds it in clear',
    async (secret) => {
      await secureStore.set('SourceTrackingPassword', secret)
      await expect(secureStore.get('SourceTrackingPassword')).resolves.toBe(secret)
      expect(localStorage.getItem('SourceTrackingPassword')).toBeNull()
      // The empty string is left out here because any text contains it.
      if (secret) expect(storedTexts().join('\n')).not.toContain(secret)
    },
  )

  it('seals the same value differently each time', async () => {
    await secureStore.set('k', 'same')
    const first = localStorage.getItem('secure:k')
    await secureStore.set('k', 'same')
    // Each seal draws a fresh random iv, so one value under one key still gives two texts.
    expect(localStorage.getItem('secure:k')).not.toBe(first)
  })

  it.each([
    [
      'a tampered sealed text',
      () => localStorage.setItem('secure:k', `${localStorage.getItem('secure:k')?.slice(0, -4) ?? ''}AAAA`),
    ],
    ['a lost key', () => forgetSecureKeyForTests()],
    ['a malformed entry', () => localStorage.setItem('secure:k', 'not-sealed')],
  ])('%s reads as absent and is dropped', async (_name, damage) => {
    await secureStore.set('k', 'secret')
    // The damages fail at different points: 'not-sealed' has no dot and is refused before any
    // decryption, while an altered ending fails AES-GCM's authentication.
    damage()
    await expect(secureStore.get('k')).resolves.toBeNull()
    expect(localStorage.getItem('secure:k')).toBeNull()
  })

  it('answers null for a missing key and forgets a removed one', async () => {
    await expect(secureStore.get('missing')).resolves.toBeNull()
    await secureStore.set('k', 'v')
    await secureStore.remove('k')
    await expect(secureStore.get('k')).resolves.toBeNull()
  })
})
