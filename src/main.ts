import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { registerAppShell } from './platform/app-update'
import { log } from './platform/log'
import './styles/index.css'

const app = createApp(App)
app.use(createPinia())
// A fault in one screen is logged, never a blank app or an unhandled rejection.
app.config.errorHandler = (error, _instance, info) => log.error('unhandled error', info, error)
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault()
  log.error('unhandled rejection', event.reason)
})
app.mount('#app')
// the built app keeps its shell for offline starts; the dev server must not be cached
if (import.meta.env.PROD) void registerAppShell()
