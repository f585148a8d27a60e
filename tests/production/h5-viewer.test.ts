/** The trace page viewer in the mounted app: the web view shows the trace page of the code it is given. */
import { afterEach, describe, expect, it } from 'vitest'
import { traceUrl } from '../../src/api/trace.ts'
import { push } from '../../src/platform/navigation.ts'
import { mountApp, type AppHarness } from '../harness.ts'

describe('the trace page viewer', () => {
  let app: AppHarness | undefined

  // One app is mounted by each test that opens the viewer. The optional call covers a mount that
  // failed, which leaves the variable undefined.
  afterEach(async () => {
    await app?.unmount()
    app = undefined
  })

  async function openViewer(url: string): Promise<HTMLIFrameElement> {
    app = await mountApp()
    push(url)
    // Exactly one web view must be present before the lookup below takes index 0.
    await app.until(
      () => app?.currentPath() === '/production/h5Viewer' && app.findAll('iframe.web-view').length === 1,
    )
    expect(app.exists('生产饮片溯源h5预览')).toBe(true)
    return app.findAll('iframe.web-view')[0] as HTMLIFrameElement
  }

  it('shows the trace page address of its code', async () => {
    const frame = await openViewer('/production/h5Viewer?traceCode=P%2B001')
    // The encoded %2B has to arrive as a plus sign: a code that reached the page as "P 001" would
    // build another address and fail here.
    expect(frame.getAttribute('src')).toBe(traceUrl('P+001'))
  })

  it.each(['/production/h5Viewer', '/production/h5Viewer?traceCode='])(
    '%s: an empty web view, nothing asked',
    async (url) => {
      const frame = await openViewer(url)
      // Checks that the attribute is absent, so an empty src would fail too. A missing code and an
      // empty one must behave alike.
      expect(frame.hasAttribute('src')).toBe(false)
    },
  )
})
