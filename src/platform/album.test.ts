/*
 * Checks the browser path of saveImageToAlbum against a scripted HTTP server that is started anew
 * for each test. A download shows up as a click on a link, so downloadsOf listens on the document
 * while the save runs and returns the names it saw along with any error. Answers have to be
 * scripted before the save starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ScriptedServer } from '../../tests/scripted-server.ts'
import { saveImageToAlbum } from './album.ts'
import { TransportError } from './http.ts'

let server: ScriptedServer

beforeEach(async () => {
  server = await startScriptedServer()
  pointAppAt(server.origin)
})

afterEach(async () => {
  await server.close()
})

/** The file names of the downloads `run` starts, and what it settles with. */
async function downloadsOf(run: () => Promise<void>): Promise<{ names: string[]; error: unknown }> {
  const names: string[] = []
  const seen = (event: Event): void => {
    // The link sits in the body when it is clicked, so the click bubbles up here before
    // saveImageToAlbum removes the link.
    if (event.target instanceof HTMLAnchorElement) names.push(event.target.download)
    event.preventDefault()
  }
  document.addEventListener('click', seen)
  try {
    await run()
    return { names, error: undefined }
  } catch (error) {
    return { names, error }
  } finally {
    document.removeEventListener('click', seen)
  }
}

describe('saveImageToAlbum', () => {
  it('downloads the image under its own file name', async () => {
    server.on('GET', '/files/qr-code.png', { body: 'PNG', headers: { 'Content-Type': 'image/png' } })
    // The `?x=1` is cut off before the name is taken from the last path segment, which leaves
    // qr-code.png.
    const { names, error } = await downloadsOf(() =>
      saveImageToAlbum(`${server.origin}/files/qr-code.png?x=1`),
    )
    expect(error).toBeUndefined()
    expect(names).toEqual(['qr-code.png'])
  })

  it.each([
    // the server answered, so this is its refusal and not a lost connection
    [
      'a refused file',
      { status: 404, body: 'missing' },
      (error: unknown) =>
        !(error instanceof TransportError) &&
        error instanceof Error &&
        error.message === 'saveImageToAlbum:fail status 404',
    ],
    ['no answer', { drop: true }, (error: unknown) => error instanceof TransportError],
  ])('rejects on %s and starts no download', async (_name, answer, meant) => {
    server.on('GET', '/files/a.png', answer)
    const { names, error } = await downloadsOf(() => saveImageToAlbum(`${server.origin}/files/a.png`))
    expect(names).toEqual([])
    // The second argument prints the actual error when the predicate turns it down.
    expect(meant(error), String(error)).toBe(true)
  })
})
