/*
 * Checks the route table and the address builder. One test gives buildRoutes a few made-up
 * definitions and files to see it refuse, the next loads the chunks of the real table one after
 * another, and the last group builds addresses with pathTo and reads one back through parseUrl.
 * Importing the table already runs buildRoutes on the real page files, so one missing page fails
 * this file before any test starts.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { parseUrl } from '@/platform/navigation'
import { buildRoutes, pathTo, routeDefinitions, routes, type PageLoader, type RouteArgs } from './routes.ts'

const page: PageLoader = () => Promise.resolve(defineComponent({ render: () => null }))

describe('the route table', () => {
  it('refuses a route whose page file is missing, naming it', () => {
    const definitions = [{ path: '/a/here' }, { path: '/a/gone', title: '不在' }, { path: '/b/gone' }]
    // Both missing paths must stand in one message, in the order of the definitions; toThrow with
    // a text accepts a part of the message, so the hint after the paths is not pinned.
    expect(() => buildRoutes(definitions, { '/src/screens/a/here.vue': page })).toThrow(
      'page file missing for route /a/gone, /b/gone',
    )
    expect(
      buildRoutes(definitions.slice(0, 1), { '/src/screens/a/here.vue': page }).map((row) => row.path),
    ).toEqual(['/a/here'])
  })

  it('loads a page component for every route', async () => {
    expect(routes.map((row) => row.path)).toEqual(routeDefinitions.map((row) => row.path))
    for (const row of routes) {
      const loaded = await row.component()
      const component = 'default' in loaded ? loaded.default : loaded
      expect(typeof component === 'object' || typeof component === 'function', row.path).toBe(true)
    }
  }, 60_000)
})

describe('pathTo', () => {
  it.each<[string, RouteArgs, string]>([
    ['no arguments', {}, '/production/detail'],
    ['an empty id opens a new record', { id: '' }, '/production/detail?id='],
    ['absent values travel as empty text', { id: undefined, sopId: null }, '/production/detail?id=&sopId='],
    ['numbers as text', { id: 42 }, '/production/detail?id=42'],
    [
      'text that would break the query',
      { typeName: '中药材', code: 'a&b=c+d %', note: '#1?' },
      '/production/detail?typeName=%E4%B8%AD%E8%8D%AF%E6%9D%90&code=a%26b%3Dc%2Bd%20%25&note=%231%3F',
    ],
  ])('%s', (_name, query, url) => {
    expect(pathTo('/production/detail', query)).toBe(url)
  })

  it('gives the page back the very texts it was handed', () => {
    // The values here are all texts because a query comes back as text: a number 42 would return
    // as '42' and fail toEqual.
    const query = { id: '7', code: 'ZL&2025=01+x', name: '百合 %E4', empty: '' }
    expect(parseUrl(pathTo('/pages/cMedicinalMaterials/detail', query))).toEqual({
      path: '/pages/cMedicinalMaterials/detail',
      query,
    })
  })
})
