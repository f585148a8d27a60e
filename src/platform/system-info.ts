/** Screen facts the layout needs. The status-bar height is the top safe-area inset (0 in a plain browser tab). */
export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: 'android' | 'ios' | 'web'
}

/**
 * The inset can be read only through CSS env(), so a hidden element takes it as padding and the
 * computed style gives it in pixels, "47px" becoming 47.
 */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const height = Number.parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  // Text that does not parse gives NaN, which would spoil layout sums, so it counts as 0.
  return Number.isFinite(height) ? height : 0
}

function platformOf(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/**
 * Measured anew at each call, so sizes follow a rotation; each call also adds and removes the
 * probe element.
 */
export function getSystemInfoSync(): SystemInfo {
  return {
    statusBarHeight: safeAreaTop(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    platform: platformOf(navigator.userAgent),
  }
}
