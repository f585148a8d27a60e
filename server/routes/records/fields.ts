/** Short builders for the field lists of the record resources. */
import type { Field, FieldKind } from '../../crud.ts'

function builder(kind: FieldKind) {
  return (name: string, extra: Partial<Field> = {}): Field => ({ name, kind, ...extra })
}

export const text = builder('text')
export const int = builder('int')
export const number = builder('number')
// one argument only, so `names.map(list)` stays right
export const list = (name: string): Field => ({ name, kind: 'list' })
