/** A loading indicator that blocks touches until hidden. `loadingState` is observable for tests. */
import { reactive } from 'vue'
import { closeShown, openToast } from './toast.ts'

export const loadingState = reactive({ visible: false, title: '' })

export function showLoading(title = '加载中'): void {
  loadingState.visible = true
  loadingState.title = title
  openToast('loading', { type: 'loading', message: title, duration: 0, forbidClick: true })
}

export function hideLoading(): void {
  loadingState.visible = false
  closeShown('loading')
}
