import type { CapacitorConfig } from '@capacitor/cli'

/** The Android and iOS shells around the built web app (`npm run native:sync` makes and updates them). */
const config: CapacitorConfig = {
  appId: 'cn.qiheng.zhilantrace',
  appName: '芷岚溯源',
  webDir: 'dist',
  // the app talks to its server over HTTPS; the shell's own origin is https too
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // the shell's page origin is not the server's: calls go through the native HTTP stack, as a browser tab's would go same-origin
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#F8F8F8' },
  },
}

export default config
