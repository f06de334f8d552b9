import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import { build, defineConfig, type Plugin, type PluginOption } from 'vite'
import { transform } from 'esbuild'
import { VitePWA } from 'vite-plugin-pwa'

const themeCss = fileURLToPath(new URL('./app/src/shell/theme.css', import.meta.url))

/**
 * The first paint needs no script and no stylesheet request: the bundle's
 * stylesheets load without blocking, as `media="print"`; the app applies them
 * (main.ts, `stylesReady`) and mounts once they are in, so the page needs no
 * event-handler attribute (which its policy would have to allow by hash).
 * What the drawn shell needs of them is inlined by `firstPaint` below.
 *
 * The entry script and the stylesheets are named at the end of the body,
 * after the drawn shell, not in the head: at a stylesheet's link in the head
 * the browser stops parsing to draw a frame of the head alone (nothing in it),
 * and parses the body only with the page's next bytes; from the body's end
 * the shell is parsed and drawn in one go. Both are still fetched as soon
 * as the page's first bytes are in (the browser's look-ahead scan), and the
 * module script runs after the whole page is parsed, as before.
 */
function asyncStylesheets(): Plugin {
  return {
    name: 'varelo-async-stylesheets',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const moved: string[] = []
        const head = html.slice(0, html.indexOf('</head>')).replace(
          /\s*(<script type="module"[^>]*><\/script>|<link rel="stylesheet"( crossorigin)? href="([^"]+)">)/g,
          (_all, tag: string, crossorigin: string | undefined, href: string | undefined) => {
            moved.push(href ? `<link rel="stylesheet"${crossorigin ?? ''} href="${href}" media="print" data-async-css>` : tag)
            return ''
          },
        )
        const rest = html.slice(html.indexOf('</head>'))
        const end = rest.lastIndexOf('</body>')
        return head + rest.slice(0, end).replace(/\s*$/, '') + moved.join('') + '\n  ' + rest.slice(end)
      },
    },
  }
}

/**
 * The UI kit's components are named `Van…` in templates (`<VanPopup>`); each
 * one is imported where it is used, with its stylesheet, so that a screen's
 * chunk carries the styles of the kit's parts it shows. The kit's functions
 * (toasts, dialogs, image preview) import their styles in the platform's
 * adapters. `app/src/components.d.ts` (written by the build) types them.
 */
export function kitComponents(opts: { serverRender?: boolean } = {}): Plugin {
  return Components({
    dirs: [],
    // The server render (first paint) draws markup only: no stylesheets, and the types stay the app's.
    resolvers: [VantResolver({ importStyle: !opts.serverRender })],
    dts: opts.serverRender ? false : fileURLToPath(new URL('./app/src/components.d.ts', import.meta.url)),
  }) as Plugin
}

/**
 * The page loads nothing from other sites (its Content-Security-Policy allows
 * fonts of its own origin and `data:` only): the component library's icon
 * font carries its own `data:` copy, and the fallback copies it names on a
 * font CDN are left out.
 */
function ownFontsOnly(): Plugin {
  return {
    name: 'varelo-own-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/vant\/.*\.css$/.test(id.split('?')[0])) return null
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, ''), map: null }
    },
  }
}

const ASSETS_INLINE_LIMIT = 2048

/**
 * The page's first paint is drawn from the app's own shell at build time
 * (`app/src/shell/first-paint.ts`, rendered with Vue's server renderer from
 * a server build of the same components), so it cannot drift from what the
 * app draws. It takes the place of `<!--first-paint-->` in index.html. Its
 * styles are inlined in one `<style>` at `<!--shell-css-->`: the rules of
 * theme.css and the scoped rules of the entry's stylesheets that the drawn
 * markup uses, without the custom properties none of them reads, minified.
 * The whole theme comes with the bundle's stylesheet (main.ts imports it),
 * which applies before the app mounts. Its icons are inline SVG
 * (InlineIcon), as in the app.
 */
function firstPaint(): Plugin {
  return {
    name: 'varelo-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const shell = await renderFirstPaint()
        const entry = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry)
        const cssFiles = entry?.type === 'chunk' ? [...(entry.viteMetadata?.importedCss ?? [])] : []
        const css = cssFiles.map((f) => {
          const asset = ctx.bundle?.[f]
          return asset?.type === 'asset' ? String(asset.source) : ''
        })
        const drawn = drawnRulesOf(readFileSync(themeCss, 'utf8'), shell, 'theme') + drawnRulesOf(css.join(''), shell, 'scoped')
        const { code } = await transform(withoutUnreadProperties(drawn), { loader: 'css', minify: true })
        return html.replace('<!--first-paint-->', shell).replace('<!--shell-css-->', `<style>${code.trim()}</style>`)
      },
    },
  }
}

/** The top-level rules of `css` as selector lists and bodies (comments dropped). */
function rulesOf(css: string): { selectors: string; body: string }[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  const out: { selectors: string; body: string }[] = []
  let i = 0
  while (i < text.length) {
    const open = text.indexOf('{', i)
    if (open < 0) break
    let depth = 1
    let j = open + 1
    for (; j < text.length && depth > 0; j++) depth += text[j] === '{' ? 1 : text[j] === '}' ? -1 : 0
    out.push({ selectors: text.slice(i, open).trim(), body: text.slice(open + 1, j - 1).trim() })
    i = j
  }
  return out
}

async function renderFirstPaint(): Promise<string> {
  const outDir = fileURLToPath(new URL('./node_modules/.cache/varelo-first-paint/', import.meta.url))
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./app', import.meta.url)),
    logLevel: 'warn',
    plugins: [vue(), kitComponents({ serverRender: true })],
    build: {
      ssr: 'src/shell/first-paint.ts',
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: ASSETS_INLINE_LIMIT,
      rollupOptions: { output: { entryFileNames: 'first-paint.mjs' } },
    },
  })
  const mod = (await import(pathToFileURL(join(outDir, 'first-paint.mjs')).href + '?at=' + Date.now())) as { renderFirstPaint(): Promise<string> }
  return mod.renderFirstPaint()
}

/**
 * The rules of `css` that `html` draws: each selector of a rule is kept when
 * every class it names is in the markup, and for the components' scoped
 * rules (`scoped`) when it names their scope ids and every one is drawn; the
 * rules inside a `@media` are picked alike, and a `@keyframes` is kept when
 * a kept rule names it.
 */
function drawnRulesOf(css: string, html: string, kind: 'theme' | 'scoped'): string {
  const classes = new Set([...html.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)))
  const scopes = new Set([...html.matchAll(/\b(data-v-[0-9a-f]{8})\b/g)].map((m) => m[1]))
  const drawn = (selector: string) => {
    const ids = [...selector.matchAll(/\[(data-v-[0-9a-f]{8})\]/g)].map((m) => m[1])
    const inScope = kind === 'scoped' ? ids.length > 0 && ids.every((id) => scopes.has(id)) : ids.length === 0
    return inScope && [...selector.matchAll(/\.([\w-]+)/g)].every((m) => classes.has(m[1]))
  }
  const pick = (text: string): string => {
    let out = ''
    for (const { selectors, body } of rulesOf(text)) {
      if (selectors.startsWith('@media')) {
        const inner = pick(body)
        if (inner) out += `${selectors}{${inner}}`
      } else if (!selectors.startsWith('@')) {
        const kept = selectors.split(',').filter(drawn)
        if (kept.length) out += `${kept.join(',')}{${body}}`
      }
    }
    return out
  }
  const out = pick(css)
  const frames = rulesOf(css).filter((r) => r.selectors.startsWith('@keyframes '))
  return out + frames.filter((r) => new RegExp(`\\b${r.selectors.slice('@keyframes '.length).trim()}\\b`).test(out)).map((r) => `${r.selectors}{${r.body}}`).join('')
}

/** `css` without the declarations of custom properties that no other declaration reads (through `var()`, also by way of other properties). */
function withoutUnreadProperties(css: string): string {
  const declaration = /(?<=[{;])\s*(--[\w-]+)\s*:([^;}]*);?/g
  const values = new Map<string, string[]>()
  for (const m of css.matchAll(declaration)) values.set(m[1], [...(values.get(m[1]) ?? []), m[2]])
  const readsOf = (text: string) => [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])
  const read = new Set<string>()
  const queue = readsOf(css.replace(declaration, ''))
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (read.has(name)) continue
    read.add(name)
    for (const v of values.get(name) ?? []) queue.push(...readsOf(v))
  }
  return css.replace(declaration, (all: string, name: string) => (read.has(name) ? all : ''))
}

/** The built files worth compressing: text, and larger than a packet or two. */
const COMPRESSIBLE = /\.(js|css|svg|webmanifest|json)$/
const COMPRESS_MIN_BYTES = 1024

/**
 * Every built asset is written compressed beside itself, as brotli at its
 * best quality (`x.js.br`) and gzip (`x.js.gz`); the server sends these
 * copies as they are (`preCompressed` in server/src/app.ts) instead of
 * compressing each answer on the fly at a quality fast enough for that,
 * which leaves the entry script about a seventh larger on the wire.
 */
export function precompressed(): Plugin {
  const br = promisify(brotliCompress)
  const gz = promisify(gzip)
  return {
    name: 'varelo-precompressed',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? ''
      const files = Object.values(bundle).filter((f) => COMPRESSIBLE.test(f.fileName))
      await Promise.all(
        files.map(async (f) => {
          const path = join(dir, f.fileName)
          // As written: later steps of the build may have changed what the bundle holds.
          const source = readFileSync(path)
          if (source.length < COMPRESS_MIN_BYTES) return
          const [b, g] = await Promise.all([
            br(source, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
            gz(source, { level: 9 }),
          ])
          writeFileSync(path + '.br', b)
          writeFileSync(path + '.gz', g)
        }),
      )
    },
  }
}

/**
 * The service worker (app/src/sw.js) is built with the list of every file
 * of the bundle written into it (workbox's precache list), so that no chunk
 * of a new build can be missed. main.ts registers it; the web manifest is
 * the one in app/public/.
 */
function shellWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.js',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,svg,png,jpg,webp,woff,woff2,webmanifest}'],
      globIgnores: ['sw.js'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  })
}

export default defineConfig({
  root: 'app',
  // Every component of the app and of the kit is written with `setup`: Vue's
  // support for components written as options is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [vue(), kitComponents(), firstPaint(), asyncStylesheets(), ownFontsOnly(), shellWorker(), precompressed()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: ASSETS_INLINE_LIMIT,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' },
  },
})
