// @vitest-environment node
/**
 * The house rules the lint chain keeps, run through the project's own ESLint config on small screens
 * that break them (each fixture is linted in place of a real file; nothing is written).
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * One instance serves all the tests. Its working directory is what finds the project's config and
 * resolves the relative fixture paths.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Returns the ids of the rules that `code` breaks when linted as if it were `filePath`, which
 * decides the config that applies. A message without a rule id, such as a parse error, is returned
 * as its text, so a broken fixture shows in the failure and cannot pass as clean.
 */
async function rulesBroken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message)
}

// linted in place of files that exist, so the typed rules find them in the project
const SCREEN = 'src/screens/pages/login/use-login.ts'
/**
 * A .vue path, so the fixture is read as a component with script and template.
 */
const COMPONENT = 'src/components/qz-icon/index.vue'

describe('the lint chain keeps the house rules', () => {
  it.each([
    [
      'a screen that calls fetch',
      SCREEN,
      `export const load = (): Promise<Response> => fetch('/admin-api/x')\n`,
    ],
    [
      'a screen that touches localStorage',
      SCREEN,
      `export const token = (): string | null => localStorage.getItem('t')\n`,
    ],
    [
      'a component that reads the window',
      COMPONENT,
      `<script setup lang="ts">\nconst wide = window.innerWidth > 400\n</script>\n<template><p>{{ wide }}</p></template>\n`,
    ],
  ])('refuses %s', async (_name, file, code) => {
    // Looks for the one rule only, since a fixture this small may break others as well.
    expect(await rulesBroken(file, code)).toContain('no-restricted-globals')
  })

  // Each fixture exports what it imports, so the import counts as used and the complaint concerns
  // where it comes from.
  it.each([
    ['request() itself', `import { request } from '@/config/request'\nexport const call = request\n`],
    [
      'the raw http client',
      `import { httpRequest } from '@/platform/http'\nexport const call = httpRequest\n`,
    ],
    [
      'a climb out of its folder',
      `import { log } from '../../../platform/log.ts'\nexport const write = log\n`,
    ],
    ['the platform as a whole', `import { log } from '@/platform'\nexport const write = log\n`],
  ])('refuses a screen that imports %s', async (_name, code) => {
    expect(await rulesBroken(SCREEN, code)).toContain('no-restricted-imports')
  })

  // The expected rule differs by place: ESLint's own rule sees the script, while expressions
  // inside a template are covered by the Vue plugin's counterpart.
  it.each([
    [
      'in code',
      SCREEN,
      `import { push } from '@/platform/navigation'\nexport const go = (): void => push('/product/info?id=1')\n`,
      'no-restricted-syntax',
    ],
    [
      'in a template',
      COMPONENT,
      `<script setup lang="ts">\nimport { push } from '@/platform/navigation'\n</script>\n<template><button type="button" @click="push('/product/info')">去</button></template>\n`,
      'vue/no-restricted-syntax',
    ],
  ])('refuses a navigation to a hand-written address %s', async (_name, file, code, rule) => {
    expect(await rulesBroken(file, code)).toContain(rule)
  })

  it('refuses a promise left floating', async () => {
    // The call's promise is neither awaited, returned nor marked with void. Seeing that takes type
    // information, because the text alone does not show that getBatchPage returns a promise.
    const code = `import { getBatchPage } from '@/api/batch'\nexport function load(): void {\n  getBatchPage({ pageNo: 1, pageSize: 10 })\n}\n`
    expect(await rulesBroken(SCREEN, code)).toContain('@typescript-eslint/no-floating-promises')
  })

  // The counterpart of the refusals above: the call is awaited, storage goes through the
  // platform's wrapper and the address is built by pathTo. An empty list is expected, so a message
  // from any other rule fails this test too.
  it('lets the same work through where it belongs', async () => {
    const screen = [
      `import { getBatchPage } from '@/api/batch'`,
      `import { storage } from '@/platform/storage'`,
      `import { push } from '@/platform/navigation'`,
      `import { pathTo } from '@/routes'`,
      `export async function load(): Promise<void> {`,
      `  await getBatchPage({ pageNo: 1, pageSize: 10 })`,
      `  storage.set('seen', '1')`,
      `  push(pathTo('/product/info', { id: 1 }))`,
      `}`,
      ``,
    ].join('\n')
    expect(await rulesBroken(SCREEN, screen)).toEqual([])
    // The fetch and localStorage calls refused in a screen are accepted here, with only the path
    // changed to one under src/platform.
    const platform = `export const load = (): Promise<Response> => fetch('/x', { headers: { a: localStorage.getItem('a') ?? '' } })\n`
    expect(await rulesBroken('src/platform/mail.ts', platform)).toEqual([])
  })
})
