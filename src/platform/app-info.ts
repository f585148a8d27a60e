/** The installed application's own facts, shown in the settings page. */
import { version as vueVersion } from 'vue'

export interface AppInfo {
  appId: string
  appName: string
  versionName: string
  versionCode: number
  /** the version of the runtime the app runs on, used when no version name is known */
  runtimeVersion: string
}

/** The web build's own facts; the native shell replaces the version with the installed package's. */
export const appInfo: AppInfo = {
  appId: 'cn.qiheng.zhilantrace',
  appName: '芷岚溯源',
  versionName: '1.0.2',
  versionCode: 102,
  runtimeVersion: vueVersion,
}

/** The native shell knows the installed version name and code. */
export function setInstalledVersion(versionName: string, versionCode: number): void {
  if (versionName) appInfo.versionName = versionName
  if (Number.isInteger(versionCode) && versionCode > 0) appInfo.versionCode = versionCode
}
