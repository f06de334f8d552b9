import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin, type PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const themeCss = fileURLToPath(new URL('./app/src/shell/theme.css', import.meta.url))

/**
 * The first paint needs no script and no stylesheet request: the shell's
 * CSS is inlined into the page, and the bundle's stylesheets load without
 * blocking (the app mounts once they are in).
 */
function shellCss(): Plugin {
  return {
    name: 'varelo-shell-css',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const css = readFileSync(themeCss, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s*\n\s*/g, '')
        return html
          .replace('<!--shell-css-->', `<style>${css}</style>`)
          .replace(/<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g, '<link rel="stylesheet"$1 href="$2" media="print" onload="this.media=\'all\'" data-async-css>')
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
export function kitComponents(): Plugin {
  return Components({
    dirs: [],
    resolvers: [VantResolver()],
    dts: fileURLToPath(new URL('./app/src/components.d.ts', import.meta.url)),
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
  plugins: [vue(), kitComponents(), shellCss(), ownFontsOnly(), shellWorker()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080' },
  },
})
