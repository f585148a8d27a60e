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

export const appInfo: AppInfo = {
  appId: 'cn.qiheng.zhilantrace',
  appName: '芷岚溯源',
  versionName: '1.0.2',
  versionCode: 102,
  runtimeVersion: vueVersion,
}
