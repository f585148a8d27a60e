/*
 * Checks how environment variables become start settings, passing small env objects so that
 * process.env plays no part. A bad network count throws while settings are read; a bad database
 * address passes through settingsFromEnv and is refused by openStore.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './config.ts'
import { openStore } from './db/store.ts'

describe('store settings', () => {
  it.each([
    ['nothing set: SQLite and uploads in DATA_DIR', { DATA_DIR: '/srv/z' }, undefined, '/srv/z/uploads'],
    [
      'a PostgreSQL address and a shared upload folder',
      { DATA_DIR: '/srv/z', DATABASE_URL: 'postgres://u:p@db/z', UPLOAD_DIR: 'shared' },
      'postgres://u:p@db/z',
      path.resolve('shared'),
    ],
    [
      'an empty DATABASE_URL counts as unset',
      { DATA_DIR: '/srv/z', DATABASE_URL: '' },
      undefined,
      '/srv/z/uploads',
    ],
  ])('%s', (_case, env, databaseUrl, uploadDir) => {
    const settings = settingsFromEnv(env)
    expect(settings.databaseUrl).toBe(databaseUrl)
    // The SQLite path is filled in even when a PostgreSQL address is set, so one expectation fits
    // every row.
    expect(settings.dbPath).toBe('/srv/z/trace.sqlite')
    expect(settings.uploadDir).toBe(uploadDir)
  })

  it('refuses a DATABASE_URL that is not a PostgreSQL address instead of quietly using SQLite', () => {
    // The throw must be synchronous: toThrow would not see a rejected promise.
    expect(() => openStore({ databaseUrl: 'mysql://db/z', dbPath: ':memory:' })).toThrow(/postgres:\/\//)
  })
})

describe('SUSPECT_NETWORK_COUNT', () => {
  it.each([
    ['unset', undefined, undefined],
    ['a whole number', '4', 4],
    ['the largest the kept networks can pass', '19', 19],
  ])('takes %s', (_case, value, expected) => {
    const env = value === undefined ? {} : { SUSPECT_NETWORK_COUNT: value }
    expect(settingsFromEnv(env).suspectNetworkCount).toBe(expected)
  })

  // With 19 accepted above, refusing 20 ties these rows to NETWORKS_KEPT being 20; 'three' becomes
  // NaN and fails the integer check, as 2.5 does.
  it.each(['0', '20', '2.5', 'three'])('refuses to start with %s', (value) => {
    expect(() => settingsFromEnv({ SUSPECT_NETWORK_COUNT: value })).toThrow(/SUSPECT_NETWORK_COUNT takes/)
  })
})
