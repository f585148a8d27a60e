/**
 * Toasts over Vant's single toast. `toastHistory` lets tests see what the user was told.
 * A toast and the loading indicator share Vant's one instance; each hide only closes its own kind,
 * so hiding a loading indicator never swallows the failure toast that replaced it.
 */
import { closeToast, showToast as vantShowToast } from 'vant'
import type { ToastOptions as VantToastOptions, ToastType } from 'vant'
// The files of 'vant/es/toast/style', imported one by one: a test run cannot load CSS through a package's .mjs.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import { reactive } from 'vue'

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  /** 'none' when left out: a plain text toast */
  icon?: ToastIcon
  /** milliseconds; the platform default when left out */
  duration?: number
  /** block touches while it shows */
  mask?: boolean
}

export interface ToastRecord {
  title: string
  icon: ToastIcon
  duration: number
  mask: boolean
  at: number
}

/** What "default duration" means on this platform. */
export const DEFAULT_TOAST_DURATION = 1500

export const toastHistory: ToastRecord[] = reactive([])

const VANT_TYPE: Record<ToastIcon, ToastType> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

type ShownKind = 'toast' | 'loading' | null
let shown: ShownKind = null
let shownSerial = 0

/** Shared with loading.ts: show one of the two kinds in Vant's single toast. */
export function openToast(kind: Exclude<ShownKind, null>, options: VantToastOptions): void {
  const serial = ++shownSerial
  shown = kind
  vantShowToast({
    ...options,
    onClose: () => {
      if (serial === shownSerial) shown = null
    },
  })
}

/** Closes the toast when it is of the given kind. */
export function closeShown(kind: Exclude<ShownKind, null>): void {
  if (shown !== kind) return
  shown = null
  closeToast()
}

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'none'
  const duration = options.duration ?? DEFAULT_TOAST_DURATION
  const mask = options.mask ?? false
  toastHistory.push({ title: options.title, icon, duration, mask, at: Date.now() })
  openToast('toast', {
    type: VANT_TYPE[icon],
    message: options.title,
    duration,
    forbidClick: mask,
    // long texts wrap instead of overflowing the icon square
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  closeShown('toast')
}
