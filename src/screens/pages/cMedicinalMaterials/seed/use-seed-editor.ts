/**
 * The seed breeding and seed purchase pages: create only, each page of its own kind whatever its arguments
 * say. They read nothing; a later showing keeps the input.
 */
import { ref } from 'vue'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules } from '@/composables/use-record-editor'
import type { SeedKind, SeedRecord } from './seed-kinds'
import { BACK_DELAY_MS } from '@/composables/use-back-later'

export function useSeedEditor(kind: SeedKind) {
  const regionOpen = ref(false)
  const editor = useRecordEditor<SeedRecord>({
    blank: kind.blank,
    create: kind.create,
    // there is no editing of a stored seed record
    update: kind.create,
    rules: kind.rules as FormRules<SeedRecord>,
    backDelay: BACK_DELAY_MS,
    what: '保存种源信息',
  })

  const fields = (): Record<string, unknown> => editor.record.value as unknown as Record<string, unknown>
  const textOf = (field: string): string => String(fields()[field] ?? '')
  const listOf = (field: string): string[] => {
    const value = fields()[field]
    return Array.isArray(value) ? (value as string[]) : []
  }
  function put(field: string, value: unknown): void {
    fields()[field] = value
  }

  function chooseRegion(text: string): void {
    put('baseLocation', text)
    regionOpen.value = false
  }

  // the page's own kind: arguments such as `seedlingSource` are not read
  const load = (): Promise<void> => editor.load({})

  return { ...editor, kind, regionOpen, textOf, listOf, put, chooseRegion, load }
}
