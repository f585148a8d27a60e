/*
 * Runs the HTTP helpers over real connections to a scripted server, started before and closed
 * after each test, so nothing carries over. Tests script an answer for a method and path, make the
 * call, then check either what came back or what the server recorded in `requests`. The withQuery
 * cases are plain string checks and do not use the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pointAppAt, startScriptedServer } from '../../tests/scripted-server.ts'
import type { ScriptedServer } from '../../tests/scripted-server.ts'
import { downloadFile, httpRequest, TransportError, uploadFile, withQuery } from './http.ts'

let server: ScriptedServer

beforeEach(async () => {
  server = await startScriptedServer()
  pointAppAt(server.origin)
})

afterEach(async () => {
  await server.close()
})

describe('withQuery', () => {
  // The joiner depends on the address: `/p` gets `?`, `/p?id=3` gets `&`, and `/p?` gets nothing.
  // Only undefined and null are skipped, so 0 and false are still sent, and an array goes out as
  // one JSON value.
  it.each<[string, object | undefined, string]>([
    ['/p', undefined, '/p'],
    ['/p', {}, '/p'],
    ['/p', { a: undefined, b: null }, '/p'],
    ['/p', { pageNo: 1, pageSize: 10 }, '/p?pageNo=1&pageSize=10'],
    ['/p?id=3', { status: 0 }, '/p?id=3&status=0'],
    ['/p?', { a: 'x' }, '/p?a=x'],
    ['/p', { name: '甘草 & 黄芪#1' }, `/p?name=${encodeURIComponent('甘草 & 黄芪#1')}`],
    ['/p', { ok: false, ids: [1, 2] }, `/p?ok=false&ids=${encodeURIComponent('[1,2]')}`],
  ])('%s + %j → %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})

describe('httpRequest', () => {
  it.each<[string, string | object | undefined, unknown]>([
    ['JSON', { code: 0, data: [1] }, { code: 0, data: [1] }],
    ['text that is not JSON', '<html>oops</html>', '<html>oops</html>'],
    ['an empty body', undefined, ''],
  ])('keeps %s as the answer data', async (_name, body, data) => {
    server.on('GET', '/x', { status: 201, body, headers: { 'X-Trace': 'abc' } })
    const answer = await httpRequest({ url: `${server.origin}/x` })
    // X-Trace is expected in lower case because header names are normalised; toMatchObject leaves
    // room for headers the server adds itself.
    expect(answer).toMatchObject({ statusCode: 201, data, header: { 'x-trace': 'abc' } })
  })

  it('sends a JSON body with its content type for other methods', async () => {
    server.on('POST', '/x', { body: {} })
    await httpRequest({
      url: `${server.origin}/x`,
      method: 'post',
      data: { name: '甘草' },
      header: { 'Tenant-Id': '1' },
    })
    const [sent] = server.requests
    // The method was given as `post` and must arrive in upper case.
    expect(sent).toMatchObject({ method: 'POST', json: { name: '甘草' } })
    expect(sent?.headers['content-type']).toBe('application/json')
    expect(sent?.headers['tenant-id']).toBe('1')
  })

  // In the stalled case the headers do arrive and fetch resolves, so it passes only because the
  // same timer also covers reading the body.
  it.each([
    ['a dropped connection', { drop: true }, /request:fail/],
    ['no answer within the time-out', { hang: true }, /timeout/],
    ['an answer whose body stalls', { stallBody: true, body: { code: 0, data: 'x'.repeat(100) } }, /timeout/],
  ])('rejects with a TransportError on %s', async (_name, answer, errMsg) => {
    server.on('GET', '/x', answer)
    // Catching turns the rejection into a value to inspect; a call that resolved would yield a
    // plain response and fail the instance check.
    const failure = await httpRequest({ url: `${server.origin}/x`, timeout: 150 }).catch(
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(TransportError)
    expect((failure as TransportError).errMsg).toMatch(errMsg)
  })
})

describe('uploadFile and downloadFile', () => {
  it('uploads the file under its field name with the form fields and headers', async () => {
    server.on('POST', '/upload', { body: { code: 0, data: '/files/a.png' } })
    const file = new Blob(['PNGDATA'], { type: 'image/png' })
    const answer = await uploadFile({
      url: `${server.origin}/upload`,
      file,
      fileName: 'a.png',
      name: 'file',
      formData: { path: 'avatar' },
      header: { Authorization: 'Bearer t' },
    })
    // Upload answers stay raw text, unlike those of httpRequest, so the caller has to parse the
    // JSON.
    expect(answer).toEqual({ statusCode: 200, data: '{"code":0,"data":"/files/a.png"}' })
    const [sent] = server.requests
    // The boundary is written by fetch, which works only while uploadFile sets no Content-Type of
    // its own.
    expect(sent?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent?.headers.authorization).toBe('Bearer t')
    expect(sent?.body).toMatch(/name="path"\r\n\r\navatar/)
    expect(sent?.body).toMatch(/name="file"; filename="a.png"[\s\S]*PNGDATA/)
  })

  it('downloads a file to an object URL', async () => {
    server.on('GET', '/files/a.png', { body: 'PNGDATA', headers: { 'Content-Type': 'image/png' } })
    const answer = await downloadFile(`${server.origin}/files/a.png`)
    expect(answer.statusCode).toBe(200)
    expect(answer.tempFilePath).toMatch(/^blob:/)
  })
})
