/**
 * The field-operation editor: the kind decides the parameter entries (from its template for a new choice,
 * the record's own entries for a stored one), the form rules and the kind's own rule guard the save.
 */
import type { OperationParameter } from '@/api/operation'
import { blankOperation, operationRules, useOperationEditor } from '../components/use-operation-editor'
import { choicesOf, kindRuleFailure, templateFor } from './kind-templates'

export function useFarmEditor() {
  const { editor, title, rules } = useOperationEditor({
    blank: (query) => blankOperation(query),
    rules: operationRules('onChange'),
    checks: (record) => kindRuleFailure(record.stage, record.homeworkParameters.work),
    what: '农事作业',
  })

  /**
   * Every kind brings its own entries. A kind without a template starts with none, so a 整地 record never
   * carries the fertiliser entries of a kind chosen before it.
   */
  function chooseKind(kind: string): void {
    editor.record.value.stage = kind
    editor.record.value.homeworkParameters.work = templateFor(kind)
  }

  const choices = (entry: OperationParameter) => choicesOf(entry, editor.record.value.stage)

  return { editor, title, rules, chooseKind, choices }
}
