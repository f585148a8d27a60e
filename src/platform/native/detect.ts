/**
 * Whether the app runs inside its Android or iOS shell. The shell's bridge is on the page before any
 * script of ours, so this needs no plugin code: the web build never loads the native side.
 */
interface Bridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

export function nativePlatform(): 'android' | 'ios' | null {
  const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor
  if (!bridge?.isNativePlatform?.()) return null
  const platform = bridge.getPlatform?.()
  return platform === 'android' || platform === 'ios' ? platform : null
}
