import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { generateIconFont } from './scripts/subset-icons.ts'
import { precompress } from './scripts/precompress.ts'
import { installableApp } from './scripts/pwa/index.ts'
import { listPageFiles, preloadEntryPage } from './scripts/preload-entry-page.ts'
import { prerenderEntryPage } from './scripts/prerender/index.ts'
import { vantIconFont } from './scripts/vant-icon-font.ts'

/** Cuts the icon font down to the glyphs the sources use, before dev, build and test runs read it. */
function iconFont(): Plugin {
  let last = ''
  async function generate(): Promise<void> {
    const result = await generateIconFont()
    for (const name of result.unknown) console.warn(`icon font: no glyph named "${name}"`)
    last = JSON.stringify(result.glyphs)
  }
  return {
    name: 'zl-icon-font',
    async buildStart() {
      await generate()
    },
    async handleHotUpdate({ file }) {
      if (!/[\\/]src[\\/].*\.(vue|ts)$/.test(file) || /generated/.test(file)) return
      const before = last
      await generate()
      if (last !== before) console.log('icon font: glyph set changed, regenerated')
    },
  }
}

const referenceServer = process.env.DEV_SERVER_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    iconFont(),
    vantIconFont(),
    vue(),
    preloadEntryPage('src/screens/pages/login/login.vue'),
    prerenderEntryPage('src/screens/pages/login/login.vue'),
    // the tab pages (src/routes.ts), fetched ahead once a tab page is drawn
    listPageFiles([
      'src/screens/pages/index/index.vue',
      'src/screens/pages/product/product.vue',
      'src/screens/pages/decoctionPieces/decoctionPieces.vue',
      'src/screens/pages/cMedicinalMaterials/cMedicinalMaterials.vue',
    ]),
    installableApp(),
    precompress(),
    // Vant components on demand; our own components are imported explicitly.
    // The type list is written by dev and build runs, which see every page; a partial test run would shrink it.
    Components({
      dirs: [],
      resolvers: [VantResolver()],
      dts: process.env.VITEST ? false : 'src/components.d.ts',
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/admin-api': referenceServer,
      '/hrb': referenceServer,
      '/files': referenceServer,
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Vant's icon font stays a file of its own: inlined, it would ride in every stylesheet that names it,
    // the login page's inline styles too, though only a drawn Vant icon needs it
    assetsInlineLimit: (file) => (file.endsWith('vant-icon.woff2') ? false : undefined),
  },
})
