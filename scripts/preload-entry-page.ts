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

type BundleLike = Record<string, { type: string }>

/** The scripts (the page's chunk and its imports, not the entry's) and the styles a page's chunk loads. */
export function filesOfPage(
  bundle: BundleLike,
  pageFile: string,
): { scripts: string[]; styles: string[] } | null {
  const chunks = Object.values(bundle).filter(
    (item): item is ChunkLike & typeof item => item.type === 'chunk',
  )
  const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(pageFile))
  if (!page) return null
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
  return { scripts: [...scripts], styles: [...styles] }
}

export function preloadEntryPage(pageFile: string): Plugin {
  return {
    name: 'zl-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = ctx.bundle ? filesOfPage(ctx.bundle, pageFile) : null
        if (!files) return []
        const base = '/'
        return [
          ...files.scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...files.styles.map((file) => ({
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

/** Where index.html lists the files of the pages fetched ahead (src/platform/warm-pages.ts reads it). */
export const PAGE_FILES_ID = 'zl-page-files'

/**
 * Lists, in index.html, the files each of these pages loads, by route path ("/pages/product/product"),
 * so that the app can fetch them ahead a few at a time instead of all in the task that asks for the page.
 */
export function listPageFiles(pageFiles: string[]): Plugin {
  return {
    name: 'zl-list-page-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return []
        const lists: Record<string, string[]> = {}
        for (const pageFile of pageFiles) {
          const files = filesOfPage(bundle, pageFile)
          if (!files) throw new Error(`no chunk for ${pageFile}`)
          const route = pageFile.replace(/^src\/screens/, '').replace(/\.vue$/, '')
          lists[route] = [...files.styles, ...files.scripts].map((file) => `/${file}`)
        }
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: PAGE_FILES_ID },
            children: JSON.stringify(lists),
            injectTo: 'head' as const,
          },
        ]
      },
    },
  }
}
