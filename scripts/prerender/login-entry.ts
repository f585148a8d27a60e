/** Server-side render of the entry page as a fresh start shows it (login card, nothing typed, no tick). */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import LoginPage from '@/screens/pages/login/login.vue'
import { PAGE_CONTEXT, type PageContext } from '@/platform/navigation'

export async function renderEntryPage(): Promise<string> {
  const app = createSSRApp(LoginPage)
  // the page registers its show and unload hooks; at build time nothing runs them
  const context: PageContext = {
    record: { key: 0, path: '/pages/login/login', query: {} },
    hooks: { load: [], show: [], hide: [], unload: [] },
  }
  app.provide(PAGE_CONTEXT, context)
  return renderToString(app)
}
