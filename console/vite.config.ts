// The merchant console: its own build, beside the customer app's, so the two share no
// chunk and the customer's first screen never carries a byte of it. Served at /admin/.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'

const outDir = fileURLToPath(new URL('../dist/admin', import.meta.url))

// .br and .gz beside each text asset, as the customer build writes them
function precompress() {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'precompress',
    apply: 'build' as const,
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

const server = `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompress()],
  resolve: { alias: { '@contract': fileURLToPath(new URL('../server/src/contract', import.meta.url)) } },
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir, emptyOutDir: true, target: 'es2022', cssCodeSplit: true, assetsInlineLimit: 2048, modulePreload: { polyfill: false }, chunkSizeWarningLimit: 1200 },
  server: {
    port: Number(process.env.CONSOLE_DEV_PORT ?? 5174),
    proxy: { '/admin/api': server, '/uploads': server, '/images': server },
  },
})
