/*
 * Checks the TRUST_PROXY setting at two levels: how its text is parsed into a list or refused, and
 * how the resulting trustProxy list changes the address the trace page's rate limit counts by. The
 * second part starts a server per case and looks at status codes alone.
 */
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './config.ts'
import { startTestServer } from './testing.ts'

describe('TRUST_PROXY', () => {
  it.each([
    ['one address', '10.0.0.5', ['10.0.0.5']],
    ['addresses and ranges', '10.0.0.5, 10.1.0.0/16,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['a named range', 'loopback', ['loopback']],
    ['unset', undefined, undefined],
    ['empty', '', undefined],
  ])('takes %s', (_case, value, expected) => {
    // The unset case leaves the key out altogether, so it is covered apart from the empty string.
    expect(settingsFromEnv(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it.each(['1', 'true', '*', '10.0.0.0/33', 'balancer.internal', '10.0.0.5/8/1'])(
    'refuses to start with %s',
    (value) => {
      expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(
        /TRUST_PROXY takes the addresses or CIDR ranges/,
      )
    },
  )

  const show = (url: string, forwardedFor: string) =>
    fetch(`${url}/hrb/trace/show?code=ZLMNOSUCHCODE22`, {
      headers: { 'X-Forwarded-For': forwardedFor },
    }).then((answer) => answer.status)
  const limits = {
    login: { max: 100, windowMs: 60_000 },
    register: { max: 100, windowMs: 60_000 },
    tracePage: { max: 3, windowMs: 60_000 },
  }

  it.each([
    // the test client is 127.0.0.1: a peer that is not the balancer cannot pick its own address
    ['a peer that is not the listed balancer', ['10.9.9.9'], [404, 404, 404, 429, 429, 429]],
    ['the listed balancer', ['127.0.0.1'], [404, 404, 404, 404, 404, 404]],
  ])('counts the limit per address for %s', async (_case, trustProxy, expected) => {
    const server = await startTestServer({ trustProxy, rateLimits: limits })
    try {
      const statuses = []
      for (let i = 0; i < 6; i += 1) statuses.push(await show(server.url, `203.0.113.${i + 1}`))
      expect(statuses).toEqual(expected)
    } finally {
      await server.close()
    }
  })
})
