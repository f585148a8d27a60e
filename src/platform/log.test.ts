/*
 * Checks that a logged line carries its level, call site, message and values, and that secrets are
 * masked before the line is stored. Assertions read the shared `logHistory` array, which `write`
 * fills before it returns early in test mode.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { log, logHistory, maskSecrets } from './log.ts'

beforeEach(() => {
  // Empties the array in place, as `log.ts` pushes to this same one; otherwise `logHistory[0]`
  // could be an earlier test's line.
  logHistory.splice(0)
})

describe('log lines', () => {
  it.each(['log', 'error'] as const)(
    "%s records level, the caller's file and line, message and values",
    (level) => {
      log[level]('Error fetching dict data:', { code: 500 }, 3) // the line below must match this one
      // The first frame is this line itself, so minus 1 gives the log call's line.
      const expectedLine = Number(new Error().stack?.split('\n')[1]?.match(/:(\d+):\d+\)?$/)?.[1]) - 1
      expect(logHistory).toEqual([
        expect.objectContaining({ level, message: 'Error fetching dict data:', values: [{ code: 500 }, 3] }),
      ])
      expect(logHistory[0]?.site).toBe(`at src/platform/log.test.ts:${expectedLine}`)
    },
  )
})

describe('masking', () => {
  // In the url case `refresh-token?` survives because the pattern needs `=` right after the word,
  // and masking stops at `&`.
  it.each<[string, unknown, unknown]>([
    ['password field', { username: 'zhang', password: 'p@ss' }, { username: 'zhang', password: '***' }],
    [
      'token fields, nested',
      { data: { accessToken: 'a', refreshToken: 'r', tenantId: 1 } },
      { data: { accessToken: '***', refreshToken: '***', tenantId: 1 } },
    ],
    [
      'header names in any case',
      { headers: { authorization: 'Bearer x', 'Tenant-Id': '1' } },
      { headers: { authorization: '***', 'Tenant-Id': '1' } },
    ],
    [
      'token in a url',
      '/admin-api/system/auth/refresh-token?refreshToken=abc123&x=1',
      '/admin-api/system/auth/refresh-token?refreshToken=***&x=1',
    ],
    ['bearer in text', 'sent Bearer abc.def', 'sent Bearer ***'],
    ['arrays', [{ password: 'x' }, 'plain'], [{ password: '***' }, 'plain']],
    ['plain values', 42, 42],
  ])('%s', (_name, value, masked) => {
    expect(maskSecrets(value)).toEqual(masked)
  })

  it('masks the values of a logged line, keeps error messages and survives cycles', () => {
    const cyclic: Record<string, unknown> = { token: 't' }
    cyclic.self = cyclic
    log.error('login failed', new Error('refused'), cyclic)
    const [line] = logHistory
    expect(line?.values[0]).toMatchObject({ name: 'Error', message: 'refused' })
    // `maskValue` marks the outer object as seen before walking its keys, so `self` is not entered
    // again.
    expect(line?.values[1]).toEqual({ token: '***', self: '[circular]' })
  })
})
