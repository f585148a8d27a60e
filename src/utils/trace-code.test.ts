/*
 * Runs traceCodeOf over bare codes, addresses and foreign texts against one fixed server address.
 * A code comes back trimmed, and whatever the app does not recognise gives null.
 */
import { describe, expect, it } from 'vitest'
import { traceCodeOf } from './trace-code'

const SERVER = 'https://trace.example.cn'

describe('the trace code in a scanned text', () => {
  // The escaped argument is decoded to <script> before the code pattern refuses it. "ab" is under
  // four characters and is no address either, so URL parsing throws and null results.
  it.each([
    ['a bare code', 'ZLM2KJCJQNCKBHT', 'ZLM2KJCJQNCKBHT'],
    ['a bare code with blanks around it', '  ZLM2KJCJ \n', 'ZLM2KJCJ'],
    ['our own trace address', `${SERVER}/hrb/trace/show?code=ZLM2KJCJ`, 'ZLM2KJCJ'],
    ['our own address with more arguments', `${SERVER}/hrb/trace/show?from=label&code=AB12CD`, 'AB12CD'],
    ['another host with our path', 'https://evil.example/hrb/trace/show?code=ZLM2KJCJ', null],
    ['our host, another page', `${SERVER}/files/a.png?code=ZLM2KJCJ`, null],
    ['our trace page without a code', `${SERVER}/hrb/trace/show`, null],
    ['a code argument that is not a code', `${SERVER}/hrb/trace/show?code=%3Cscript%3E`, null],
    ['a payment link', 'wxp://f2f0abcdefg', null],
    ['text', '黄精 一级', null],
    ['too short', 'ab', null],
  ])('%s', (_name, text, code) => {
    expect(traceCodeOf(text, SERVER)).toBe(code)
  })
})
