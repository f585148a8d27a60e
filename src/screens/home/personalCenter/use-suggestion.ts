/**
 * The feedback form. There is no feedback endpoint: the feedback is handed to the phone's mail app, addressed
 * to the feedback mail setting, with subject and body filled in; "提交成功" is said only once it is handed over.
 */
import { orDash } from '@/utils/display'
import type { ApiEnvelope } from '@/config/request'
import { getSettings } from '@/config/settings'
import { useRecordEditor } from '@/composables/use-record-editor'
import { appInfo } from '@/platform/app-info'
import { composeMail } from '@/platform/mail'
import { BACK_DELAY_MS } from '@/composables/use-back-later'

export interface Suggestion {
  content: string
  email: string
  phone: string
  photos: string[]
}

export const SUGGESTION_SUBJECT = `${appInfo.appName} 建议与反馈`

export function suggestionMail(form: Suggestion): { subject: string; body: string } {
  const lines = [
    form.content.trim(),
    '',
    `联系邮箱：${orDash(form.email.trim())}`,
    `联系手机：${orDash(form.phone.trim())}`,
    ...form.photos.map((photo, index) => `照片${index + 1}：${photo}`),
    `应用版本：v${appInfo.versionName}`,
  ]
  return { subject: SUGGESTION_SUBJECT, body: lines.join('\n') }
}

/** Hands the feedback over; fails with the reason when the mail app could not be opened. */
export async function sendSuggestion(form: Suggestion): Promise<ApiEnvelope<null>> {
  const handed = composeMail({ to: getSettings().feedbackMail, ...suggestionMail(form) })
  if (!handed) throw new Error('无法打开邮件应用，请稍后重试')
  return { code: 0, msg: '', data: null }
}

export function useSuggestion() {
  const editor = useRecordEditor<Suggestion>({
    blank: () => ({ content: '', email: '', phone: '', photos: [] }),
    create: sendSuggestion,
    update: sendSuggestion,
    checks: (form) => {
      if (form.content.trim() === '') return '请输入建议或反馈内容'
      if (form.email.trim() === '' && form.phone.trim() === '') return '请输入邮箱或手机号'
      return null
    },
    successText: '提交成功',
    backDelay: BACK_DELAY_MS,
    what: '提交反馈',
  })

  function removePhoto(index: number): void {
    editor.record.value.photos.splice(index, 1)
  }

  return { ...editor, removePhoto }
}
