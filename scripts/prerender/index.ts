/**
 * Draws the entry page at the first paint of the HTML: the login page is rendered at build time into
 * index.html, with the style rules it uses inline, and the stylesheets of the app move below it so they no
 * longer hold the first paint back. The app takes the drawn page over once its own login page has mounted
 * (src/platform/first-paint.ts).
 */
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { createServer, type Plugin } from 'vite'
import { criticalCss } from './critical-css.ts'

interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

interface AssetLike {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}

/** The element ids the app's takeover looks for; see src/platform/first-paint.ts. */
export const FIRST_PAINT_ID = 'zl-first'
export const FIRST_PAINT_STYLE_ID = 'zl-first-css'

async function renderEntryPage(root: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    resolve: { alias: { '@': path.join(root, 'src') } },
    plugins: [vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: false })],
    // Vant's style imports are CSS files, which only Vite's own loader can take
    ssr: { noExternal: ['vant'] },
  })
  try {
    const entry = (await server.ssrLoadModule('/scripts/prerender/login-entry.ts')) as {
      renderEntryPage: () => Promise<string>
    }
    return await entry.renderEntryPage()
  } finally {
    await server.close()
  }
}

/**
 * The app's policy lets no style attribute of the HTML apply (only its own stylesheets and the hashed inline
 * block): each distinct style attribute of the drawn page becomes a class with a rule of its own.
 */
export function stylesToClasses(html: string): { html: string; css: string } {
  const names = new Map<string, string>()
  const out = html.replace(/<[a-z][^>]*\sstyle="[^"]*"[^>]*>/gi, (tag) => {
    const style = (/\sstyle="([^"]*)"/.exec(tag)?.[1] ?? '')
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&')
    let bare = tag.replace(/\sstyle="[^"]*"/, '')
    if (style.trim() === '') return bare
    const name = names.get(style) ?? `zl-s${names.size}`
    names.set(style, name)
    bare = /\sclass="/.test(bare)
      ? bare.replace(/\sclass="/, ` class="${name} `)
      : bare.replace(/^<([a-z][\w-]*)/i, `<$1 class="${name}"`)
    return bare
  })
  // as strong as the attribute was against the page's own rules
  const css = [...names].map(([style, name]) => `#${FIRST_PAINT_ID} .${name}{${style}}`).join('')
  return { html: out, css }
}

function textOf(asset: AssetLike): string {
  return typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
}

export function prerenderEntryPage(pageFile: string): Plugin {
  let root = process.cwd()
  return {
    name: 'zl-prerender-entry-page',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const items = Object.values(bundle) as (ChunkLike | AssetLike)[]
        const chunks = items.filter((item): item is ChunkLike => item.type === 'chunk')
        const page = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(pageFile))
        if (!page) throw new Error(`prerender: no chunk for ${pageFile}`)

        // every stylesheet the first view needs: the entry's and the page's with its imports
        const sheets = new Set<string>()
        const seen = new Set<string>()
        const visit = (chunk: ChunkLike | undefined): void => {
          if (!chunk || seen.has(chunk.fileName)) return
          seen.add(chunk.fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => sheets.add(css))
          chunk.imports.forEach((name) => visit(chunks.find((item) => item.fileName === name)))
        }
        chunks.filter((chunk) => chunk.isEntry).forEach(visit)
        visit(page)
        const css = [...sheets]
          .map((name) =>
            items.find((item): item is AssetLike => item.type === 'asset' && item.fileName === name),
          )
          .filter((asset): asset is AssetLike => asset !== undefined)
          .map(textOf)
          .join('\n')

        // small images come inlined by Vite's loader, as in the build
        const drawn = stylesToClasses(await renderEntryPage(root))
        const body = drawn.html
        const frame =
          `<div id="${FIRST_PAINT_ID}"><div class="page-host">` +
          `<div class="page-frame" data-page="/pages/login/login">${body}</div></div>` +
          `<div class="app-safe-bottom"></div></div>`
        const critical = criticalCss(css, `${frame}<div id="app"></div>`) + drawn.css

        let out = html.replace(
          '</head>',
          `  <style id="${FIRST_PAINT_STYLE_ID}">${critical}</style>\n  </head>`,
        )
        out = out.replace('<div id="app"></div>', `${frame}\n    <div id="app"></div>`)
        return out
      },
    },
    // after the HTML is final: its scripts and stylesheets start only once the drawn page is on screen
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const html = bundle['index.html'] as AssetLike | undefined
        if (!html) return
        const { html: rest, modules, styles } = takeLoadingTags(textOf(html))
        // inline: a request of its own would start before the first paint and hold it back on a slow line
        // in the head: a module script waits for the parse all the same, and the body holds only markup
        html.source = rest.replace(
          '</head>',
          `  <script type="module">${bootScript(modules, styles)}</script>\n  </head>`,
        )
      },
    },
  }
}

/** Removes the tags that load the app (entry script, module and style preloads, stylesheets) and names what they load. */
export function takeLoadingTags(html: string): { html: string; modules: string[]; styles: string[] } {
  const modules: string[] = []
  const styles: string[] = []
  const hrefOf = (tag: string): string => /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1] ?? ''
  const rest = html
    .replace(/\s*<script type="module"[^>]*\bsrc="[^"]+"[^>]*><\/script>/g, (tag) => {
      modules.unshift(hrefOf(tag))
      return ''
    })
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, (tag) => {
      modules.push(hrefOf(tag))
      return ''
    })
    .replace(/\s*<link rel="(?:stylesheet|preload)"[^>]*(?:as="style"[^>]*)?>/g, (tag) => {
      if (/rel="preload"/.test(tag) && !/as="style"/.test(tag)) return tag
      styles.push(hrefOf(tag))
      return ''
    })
  return { html: rest, modules, styles }
}

/**
 * The one script the HTML carries (inline; a content security policy must allow it by its hash): it waits for the frame after the first paint (or 250 ms, for a page
 * opened out of sight, where frames wait), then adds the stylesheets and fetches the modules in parallel.
 */
export function bootScript(modules: string[], styles: string[]): string {
  return `const modules=${JSON.stringify(modules)},styles=${JSON.stringify(styles)};let started=false;
function start(){if(started)return;started=true;
for(const href of styles){const link=document.createElement('link');link.rel='stylesheet';link.crossOrigin='';link.href=href;document.head.append(link)}
for(const src of modules)import(src).catch((error)=>console.error('app script not loaded',src,error))}
requestAnimationFrame(()=>setTimeout(start));setTimeout(start,250);
`
}
