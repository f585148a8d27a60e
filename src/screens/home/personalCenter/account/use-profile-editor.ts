/**
 * The profile editor: nickname, mobile, e-mail and sex of the signed-in user, and the avatar, which is
 * uploaded at once when chosen. The profile is the user's own record: it is read without an id and saved whole.
 */
import { ref } from 'vue'
import { getProfile, updateProfile, uploadAvatar } from '@/api/profile'
import type { ProfileUpdate } from '@/api/profile'
import { failureText } from '@/config/request'
import { useRecordEditor } from '@/composables/use-record-editor'
import type { FormRules, RecordEditor } from '@/composables/use-record-editor'
import { chooseImage } from '@/platform/chooser'
import { log } from '@/platform/log'
import { showToast } from '@/platform/toast'
import { EMAIL_PATTERN, MOBILE_PATTERN } from '@/utils/validators'
import { sexText } from '../account'

export const SEX_OPTIONS = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
]

export const PROFILE_RULES: FormRules<ProfileUpdate> = {
  nickname: [{ required: true, message: '请输入昵称' }],
  mobile: [
    { required: true, message: '请输入手机号' },
    { pattern: MOBILE_PATTERN, message: '请输入正确的手机号格式' },
  ],
  email: [
    { required: true, message: '请输入邮箱' },
    { pattern: EMAIL_PATTERN, message: '请输入正确的邮箱格式' },
  ],
}

// the profile has no id of its own: the editor reads and saves the signed-in user's record
const OWN_RECORD = 'self'

export function useProfileEditor() {
  const sexPickerOpen = ref(false)
  const uploading = ref(false)

  const editor: RecordEditor<ProfileUpdate> = useRecordEditor<ProfileUpdate>({
    blank: () => ({ avatar: '', nickname: '', sex: '', sexName: '', mobile: '', email: '', username: '' }),
    read: async () => {
      const answer = await getProfile()
      return {
        ...answer,
        data: answer.data ? { ...answer.data, sexName: sexText(answer.data.sex) } : answer.data,
      }
    },
    create: updateProfile,
    update: updateProfile,
    body: (form) => ({ ...form }),
    rules: PROFILE_RULES,
    successDuration: 2000,
    what: '保存资料',
  })

  const load = (): Promise<void> => editor.load({ id: OWN_RECORD })

  function chooseSex(value: number | undefined): void {
    sexPickerOpen.value = false
    if (value === undefined) return
    editor.record.value.sex = value
    editor.record.value.sexName = sexText(value)
  }

  /** Only the new avatar is taken from the fresh read: what was typed meanwhile stays. */
  async function takeNewAvatar(): Promise<void> {
    try {
      const data = (await getProfile()).data
      if (data) editor.record.value.avatar = data.avatar ?? ''
    } catch (failure) {
      log.error('读取新头像失败:', failure)
    }
  }

  async function uploadChosen(file: File): Promise<void> {
    uploading.value = true
    showToast({ title: '上传中...', icon: 'loading', duration: 0 })
    try {
      const answer = await uploadAvatar(file, file.name || 'avatar.png')
      if (answer.code !== 0) {
        showToast({ title: answer.msg || '上传失败', icon: 'error', duration: 1000 })
        return
      }
      showToast({ title: '上传成功', icon: 'success' })
      await takeNewAvatar()
    } catch (failure) {
      showToast({
        title: failureText(failure, '头像上传失败，请检查网络后重试'),
        icon: 'error',
        duration: 1500,
      })
    } finally {
      uploading.value = false
    }
  }

  async function chooseAvatar(): Promise<void> {
    if (editor.readOnly.value || uploading.value) return
    const [file] = await chooseImage({ count: 1 })
    if (file) await uploadChosen(file)
  }

  return { ...editor, load, sexPickerOpen, uploading, chooseSex, chooseAvatar, uploadChosen }
}
