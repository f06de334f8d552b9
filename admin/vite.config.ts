import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'

/**
 * The operator console: its own page at /admin, built to dist-admin/. The
 * kit's components are named `El…` in templates and imported where they are
 * used, with their stylesheets; its functions (messages, confirm boxes)
 * import their styles in core/feedback.ts.
 */
export function consoleComponents(): Plugin {
  return Components({
    dirs: [],
    resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    dts: fileURLToPath(new URL('./src/components.d.ts', import.meta.url)),
  }) as Plugin
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue(), consoleComponents()],
  build: {
    outDir: '../dist-admin',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
})
