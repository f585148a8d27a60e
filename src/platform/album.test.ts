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

describe('saveImageToAlbum', () => {
  it('downloads the image under its own file name', async () => {
    server.on('GET', '/files/qr-code.png', { body: 'PNG', headers: { 'Content-Type': 'image/png' } })
    const names: string[] = []
    const seen = (event: Event): void => {
      if (event.target instanceof HTMLAnchorElement) names.push(event.target.download)
      event.preventDefault()
    }
    document.addEventListener('click', seen)
    try {
      await saveImageToAlbum(`${server.origin}/files/qr-code.png?x=1`)
    } finally {
      document.removeEventListener('click', seen)
    }
    expect(names).toEqual(['qr-code.png'])
  })

  it.each([
    ['a refused file', { status: 404, body: 'missing' }, Error],
    ['no answer', { drop: true }, TransportError],
  ])('rejects on %s', async (_name, answer, kind) => {
    server.on('GET', '/files/a.png', answer)
    await expect(saveImageToAlbum(`${server.origin}/files/a.png`)).rejects.toBeInstanceOf(kind)
  })
})
