/*
 * Runs stored texts through `splitProcessTags` and checks the order and content of the resulting
 * tags.
 */
import { describe, expect, it } from 'vitest'
import { splitProcessTags } from './split-tags'

describe('splitProcessTags', () => {
  it.each<[string, string | undefined, string[]]>([
    ['empty text', '', []],
    ['missing text', undefined, []],
    ['one step', '净选', ['净选']],
    ['two steps joined by "、"', '净选、切制', ['净选', '切制']],
    ['two steps joined by ","', '净选,切制', ['净选', '切制']],
    ['"、" wins over ","', '净选、切制,干燥', ['净选', '切制,干燥']],
    ['duplicates are kept', '净选、净选', ['净选', '净选']],
  ])('%s', (_case, text, values) => {
    const tags = splitProcessTags(text)
    expect(tags.map((tag) => tag.value)).toEqual(values)
    // Label and value must be equal, since free text has no separate key.
    expect(tags.map((tag) => tag.label)).toEqual(values)
  })
})
