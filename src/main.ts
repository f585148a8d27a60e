import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { registerAppShell } from './platform/app-update'
import { handOverFirstPaint } from './platform/first-paint'
import { log } from './platform/log'
import { pagesSettled } from './platform/navigation'
import { nativePlatform } from './platform/native/detect'
import { mendVantAccessibility } from './platform/vant-accessibility'
import './styles/index.css'

mendVantAccessibility()
const app = createApp(App)
app.use(createPinia())
// A fault in one screen is logged, never a blank app or an unhandled rejection.
app.config.errorHandler = (error, _instance, info) => log.error('unhandled error', info, error)
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault()
  log.error('unhandled rejection', event.reason)
})
async function start(): Promise<void> {
  // inside the Android / iOS shell the phone's own stores must be in place before the first page reads them
  if (nativePlatform()) {
    try {
      const { startNativeShell } = await import('./platform/native/shell')
      await startNativeShell()
    } catch (error) {
      log.error('native shell not started', error)
    }
  }
  app.mount('#app')
  // the page drawn into index.html at build time gives way once the live entry page is up
  void pagesSettled().then(() => handOverFirstPaint())
  // the built web app keeps its shell for offline starts; the dev server and the native shell need none
  if (import.meta.env.PROD && !nativePlatform()) void registerAppShell(new URL(import.meta.url).pathname)
}

void start()
