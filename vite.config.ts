import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// Vant's icon font names a remote copy after its inlined one; the app loads nothing from other hosts.
const stripRemoteFonts = {
  postcssPlugin: 'strip-remote-fonts',
  Declaration(decl: { prop: string; value: string; parent?: { type?: string; name?: string } }) {
    if (decl.prop !== 'src' || decl.parent?.name !== 'font-face') return
    decl.value = decl.value
      .split(/,(?![^(]*\))/)
      .filter((part) => !/url\(\s*['"]?(https?:)?\/\//.test(part))
      .join(',')
  },
}

const server = `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported one by one with their own styles.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  css: { postcss: { plugins: [stripRemoteFonts] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, assetsInlineLimit: 2048 },
  server: {
    proxy: { '/api': server, '/uploads': server, '/images': server },
  },
})
