/**
 * One editor for the four post-harvest stages. The stage's data (presets, mirrors, fields, rule) come from
 * POST_HARVEST_STAGES; the road is the operation editor's. A mirror field always equals its entry: both
 * change together, and a stored record's mirrors are derived again from its entries.
 */
import type { OperationRecord } from '@/api/operation'
import { blankOperation, operationRules, useOperationEditor } from './use-operation-editor'
import { POST_HARVEST_STAGES, mirrorRules } from './post-harvest-stages'
import type { PostHarvestKey, PostHarvestStage } from './post-harvest-stages'

const textOf = (value: unknown): string =>
  value === null || value === undefined || Array.isArray(value) ? '' : String(value)

/** Sets every mirror of the stage from the entry it mirrors; a missing entry counts as empty. */
export function deriveMirrors(record: OperationRecord, stage: PostHarvestStage): OperationRecord {
  for (const { field, entry } of stage.mirrors)
    record[field] = textOf(record.homeworkParameters.work[entry]?.value)
  return record
}

export function newStageRecord(
  query: Record<string, string | undefined>,
  stage: PostHarvestStage,
): OperationRecord {
  return deriveMirrors(blankOperation(query, stage.stage, structuredClone([...stage.presets])), stage)
}

export function useStageEditor(key: PostHarvestKey) {
  const stage = POST_HARVEST_STAGES[key]
  const { editor, title, rules } = useOperationEditor({
    blank: (query) => newStageRecord(query, stage),
    rules: { ...operationRules('onBlur'), ...mirrorRules(stage) },
    loaded: (record) => {
      deriveMirrors(record, stage)
    },
    what: `${stage.stage}作业`,
  })

  /** Typing, choosing or clearing: the entry and its mirror take the same text. */
  function setEntry(entry: number, value: string): void {
    const record = editor.record.value
    const work = record.homeworkParameters.work
    // a stored record with fewer entries gets the missing ones from the presets, so the mirror has its entry
    while (work.length <= entry)
      work.push(structuredClone(stage.presets[work.length] ?? { label: '', type: 'text', value: '' }))
    const target = work[entry]
    if (target) target.value = value
    for (const mirror of stage.mirrors) if (mirror.entry === entry) record[mirror.field] = value
  }

  const entryText = (entry: number): string =>
    textOf(editor.record.value.homeworkParameters.work[entry]?.value)

  return { stage, editor, title, rules, setEntry, entryText }
}
