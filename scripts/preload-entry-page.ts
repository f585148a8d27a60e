/**
 * The login page is a lazy chunk like every page, but every start shows it first. This plugin names that
 * chunk, its imports and its styles beside the entry, so that they are fetched alongside it instead of after
 * it (scripts/prerender turns these tags into the boot script's list).
 */
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function preloadEntryPage(pageFile: string): Plugin {
  return {
    name: 'zl-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const chunks = Object.values(bundle).filter(
          (item): item is ChunkLike & typeof item => item.type === 'chunk',
        )
        const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(pageFile))
        if (!page) return []
        const entryFiles = new Set(
          chunks.filter((chunk) => 'isEntry' in chunk && chunk.isEntry).map((c) => c.fileName),
        )
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string): void => {
          if (scripts.has(fileName) || entryFiles.has(fileName)) return
          const chunk = chunks.find((item) => item.fileName === fileName)
          if (!chunk) return
          scripts.add(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        visit(page.fileName)
        const base = '/'
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            // the stylesheet link the loader adds later is a CORS request; a preload in another mode goes unused
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
