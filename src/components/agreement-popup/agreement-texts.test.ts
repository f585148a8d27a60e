import { describe, expect, it } from 'vitest'
import { privacyAgreement, serviceAgreement } from './agreement-texts.ts'

// The phone keeps the saved password over a sign-out (the login page fills it in again); only 清除缓存 and a
// password change remove it. What the agreements promise must be what the app does.
describe('what the agreements say about the saved password', () => {
  it.each([
    ['the service agreement', serviceAgreement],
    ['the privacy agreement', privacyAgreement],
  ])('%s names the roads that delete it and not the sign-out', (_name, agreement) => {
    const paragraphs = agreement.sections
      .flatMap((section) => section.paragraphs)
      .filter((text) => /(保存|记住)的(登录)?密码/.test(text))
    expect(paragraphs.length).toBeGreaterThan(0)
    for (const text of paragraphs) {
      expect(text).toContain('清除缓存')
      expect(text).not.toMatch(/退出登录(或[^，。；]*)?后即被删除/)
      expect(text).toContain('退出登录')
    }
  })
})
