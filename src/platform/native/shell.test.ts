/**
 * The native side of the platform layer, driven through the plugins' own web implementations (what runs
 * when the shell's bridge is absent): the phone's key-value store, secrets kept out of it, the back button
 * and the leave request, the installed version, the connection's return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { RouteRow } from '@/routes'
import { appInfo } from '../app-info.ts'
import { logHistory } from '../log.ts'
import {
  currentRoute,
  navigationCounters,
  push,
  resetNavigation,
  setLeaveApp,
  startNavigation,
} from '../navigation.ts'
import { secureStore, useSecretStore } from '../secure-store.ts'
import { storage, useKeyValueStore } from '../storage.ts'
import { setImageSource } from '../chooser.ts'
import { setAlbumSaver } from '../album.ts'
import { useNetworkReturns, whenNetworkMayReturn } from '../network.ts'
import { handleBackButton, startNativeShell } from './shell.ts'

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

function routes(): RouteRow[] {
  const component = () => Promise.resolve({ default: defineComponent({ render: () => null }) })
  return [
    { path: '/pages/index/index', tab: 0, root: true, component },
    { path: '/pages/cMedicinalMaterials/detail', component },
  ] as RouteRow[]
}

describe('the native shell over the plugins', () => {
  beforeEach(async () => {
    localStorage.clear()
    await Preferences.clear()
    logHistory.splice(0)
  })
  afterEach(() => {
    useKeyValueStore(null)
    useSecretStore(null)
    setImageSource(null)
    setAlbumSaver(null)
    setLeaveApp(null)
    useNetworkReturns(null)
  })

  it('reads what the phone kept before the start, and keeps new values in Preferences', async () => {
    await Preferences.set({ key: 'SourceTrackingTenantID', value: '7' })
    await startNativeShell()
    expect(storage.get('SourceTrackingTenantID')).toBe('7')
    storage.set('dict_cache', '{"a":1}')
    storage.remove('SourceTrackingTenantID')
    await settle()
    expect((await Preferences.get({ key: 'dict_cache' })).value).toBe('{"a":1}')
    expect((await Preferences.get({ key: 'SourceTrackingTenantID' })).value).toBeNull()
  })

  it('keeps the remembered password in the secure store, never in Preferences', async () => {
    await startNativeShell()
    await secureStore.set('SourceTrackingPassword', 'geheim-123')
    expect(await secureStore.get('SourceTrackingPassword')).toBe('geheim-123')
    expect(await SecureStorage.get('SourceTrackingPassword', false)).toBe('geheim-123')
    const { keys } = await Preferences.keys()
    const kept = await Promise.all(keys.map(async (key) => (await Preferences.get({ key })).value ?? ''))
    expect(kept.join('\n')).not.toContain('geheim-123')
    await secureStore.remove('SourceTrackingPassword')
    expect(await secureStore.get('SourceTrackingPassword')).toBeNull()
  })

  it('goes back one page with the back button, and asks the app to close on a root page', async () => {
    resetNavigation({ routes: routes() })
    startNavigation('/pages/index/index')
    await startNativeShell()
    push('/pages/cMedicinalMaterials/detail')
    handleBackButton()
    expect(currentRoute()?.path).toBe('/pages/index/index')
    const leaves = navigationCounters.leaveRequests
    handleBackButton()
    await settle()
    expect(navigationCounters.leaveRequests).toBe(leaves + 1)
    // the web implementation has no app to close and says so; the shell's would close it
    expect(logHistory.some((line) => line.message === '无法退出应用')).toBe(true)
  })

  it('keeps the built-in version where the installed one cannot be read', async () => {
    await startNativeShell()
    expect([appInfo.versionName, appInfo.versionCode]).toEqual(['1.0.2', 102])
    expect(logHistory.some((line) => line.message === '读取应用版本失败')).toBe(true)
  })

  it('hears the connection come back from the network plugin, once per return, in place of the browser', async () => {
    let returns = 0
    // a listener from before the shell starts (the outbox's) hears the plugin as well
    const stop = whenNetworkMayReturn(() => returns++)
    await startNativeShell()
    await settle()
    // the plugin's web side reports the window's events: offline, then back, then another connection
    for (const event of ['offline', 'online', 'online', 'offline', 'online'])
      window.dispatchEvent(new Event(event))
    await settle()
    expect(returns).toBe(2)
    stop()
    window.dispatchEvent(new Event('offline'))
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(returns).toBe(2)
  })
})
