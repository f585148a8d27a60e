/**
 * The password change: the old and the new password (twice). Once the server has taken it and the success
 * toast has run its course, the app signs out and forgets the remembered account, whatever the logout call
 * answers, and starts again at the login page with empty fields.
 */
import { updatePassword } from '@/api/profile'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditor } from '@/composables/use-record-editor'
import { signOut } from './account'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  /** the new password again; never sent */
  newPasswordconf: string
}

export const SUCCESS_TOAST_MS = 1500

const atLeastSix = (value: unknown): boolean => String(value ?? '').length >= 6

export function passwordRules(form: () => PasswordForm): FormRules<PasswordForm> {
  return {
    oldPassword: [{ validator: atLeastSix, message: '请输入原密码', trigger: ['onChange', 'onSubmit'] }],
    newPassword: [{ validator: atLeastSix, message: '请输入新密码', trigger: ['onChange', 'onSubmit'] }],
    newPasswordconf: [
      {
        validator: (value: unknown) => value === form().newPassword,
        message: '两次输入密码不一致',
        trigger: ['onChange', 'onBlur', 'onSubmit'],
      },
    ],
  }
}

export function usePassword() {
  const editor: RecordEditor<PasswordForm> = useRecordEditor<PasswordForm>({
    blank: () => ({ oldPassword: '', newPassword: '', newPasswordconf: '' }),
    create: ({ oldPassword, newPassword }) => updatePassword({ oldPassword, newPassword }),
    update: ({ oldPassword, newPassword }) => updatePassword({ oldPassword, newPassword }),
    rules: passwordRules(() => editor.record.value),
    invalidText: '请填写完整信息',
    successDuration: SUCCESS_TOAST_MS,
    goBack: false,
    // passwords never go to plain storage
    drafts: false,
    saved: () => {
      setTimeout(() => void signOut({ forgetAccount: true }), SUCCESS_TOAST_MS)
    },
    what: '修改密码',
  })
  const rules = passwordRules(() => editor.record.value)
  return { ...editor, rules }
}
