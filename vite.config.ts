import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { visualizer } from 'rollup-plugin-visualizer'
import { fileURLToPath } from 'node:url'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : [path]
  })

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

// Writes .br and .gz beside each text asset, so the server sends compressed
// files without compressing on every request.
function precompress() {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build' as const,
    configResolved(config: { build: { outDir: string } }) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// The glyph names the app can draw: those the Vant parts it imports spell out (a toast's
// tick and cross, a pop-up's close, the stars), with every part they import in turn,
// and those its own code spells out. A name built at run time from a prefix
// (`arrow-${direction}`) keeps every name with that prefix.
export function iconNamesInUse(sourceDir: string, vantDir: string, glyphs: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  const collect = (code: string) => {
    for (const [, name] of code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (glyphs.has(name)) used.add(name)
    for (const [, name] of code.matchAll(/van-icon-([a-z0-9-]+)/g)) if (glyphs.has(name)) used.add(name)
    for (const [, prefix] of code.matchAll(/`([a-z0-9-]+-)\$\{/g)) for (const name of glyphs) if (name.startsWith(prefix)) used.add(name)
  }
  const parts = new Set<string>()
  for (const file of walk(sourceDir)) {
    if (!/\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file)) continue
    const code = readFileSync(file, 'utf8')
    collect(code)
    for (const [, part] of code.matchAll(/['"]vant\/es\/([a-z-]+)/g)) parts.add(part)
    for (const [, names] of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
      for (const name of names.split(',')) {
        const bare = name.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
        // a function of the index (showToast ...) names no folder: every part then counts
        if (bare) parts.add(bare.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase()))
      }
    }
  }
  const todo = [...parts].map((part) => join(vantDir, part, 'index.mjs'))
  if (todo.some((file) => !existsSync(file))) todo.splice(0, todo.length, ...walk(vantDir).filter((file) => file.endsWith('.mjs')))
  const seen = new Set<string>()
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    if (seen.has(file)) continue
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    collect(code)
    for (const [, spec] of code.matchAll(/(?:from|import)\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      if (spec.endsWith('.css')) continue
      const path = resolve(dirname(file), spec)
      todo.push(path.endsWith('.mjs') ? path : existsSync(join(path, 'index.mjs')) ? join(path, 'index.mjs') : `${path}.mjs`)
    }
  }
  return used
}

// Vant inlines its icon font into its CSS, which the first screen would then
// carry whole. As a file of its own, the font loads only when an icon is drawn.
// Of the sheet's 259 glyph rules only those the app can draw are kept.
function vantIconFile() {
  return {
    name: 'vant-icon-file',
    enforce: 'pre' as const,
    apply: 'build' as const,
    transform(this: { emitFile: (f: { type: 'asset'; name: string; source: Uint8Array }) => string }, code: string, id: string) {
      const path = id.replace(/\\/g, '/')
      if (!path.endsWith('vant/es/icon/index.css')) return null
      const glyphRule = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g
      const glyphs = new Set([...code.matchAll(glyphRule)].map((m) => m[1]))
      const used = iconNamesInUse(fileURLToPath(new URL('./src', import.meta.url)), dirname(dirname(path)), glyphs)
      return code
        .replace(glyphRule, (rule, name: string) => (used.has(name) ? rule : ''))
        .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_m, b64: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(b64, 'base64') })
          return `url(__VITE_ASSET__${ref}__)`
        })
    },
  }
}

// Vant defines each part with Vue's defineComponent, which the bundler cannot see is
// pure: a part that is only imported for a key or a helper beside it (the icon's
// config-provider key) then ships whole. Marked pure, an unused definition is dropped.
function vantPureParts() {
  return {
    name: 'vant-pure-parts',
    apply: 'build' as const,
    transform(code: string, id: string) {
      if (!/[\\/]vant[\\/]es[\\/].*\.mjs$/.test(id)) return null
      return { code: code.replace(/(\b(?:var|const) \w+ = )defineComponent\(/g, '$1/* @__PURE__ */ defineComponent('), map: null }
    },
  }
}

// What the first screen fetches once it has painted goes in one chunk and one style
// sheet: the pop-up services, the carousel's track and the offline shell's
// registration, with the Vant parts they share with other screens. Split by module,
// they came as a dozen requests of a few hundred bytes each. What the start-up code
// uses is taken first, into the start-up chunk; Vant's index, which names every part,
// is not followed (the files here import each part by its own path).
const AFTER_PAINT = ['src/platform/ui/vantServices.ts', 'src/platform/vantA11y.ts', 'src/platform/pwa.ts', 'src/components/goods/PictureTrack.vue'].map(
  (path) => fileURLToPath(new URL(path, import.meta.url)),
)
type ChunkGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null }
function afterPaintChunk() {
  let members: Set<string> | null = null
  return (id: string, graph: ChunkGraph): string | null => {
    if (!members) {
      members = new Set()
      const todo = [...AFTER_PAINT]
      for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
        if (members.has(next) || /[\\/]vant[\\/]es[\\/]index\.mjs$/.test(next)) continue
        members.add(next)
        todo.push(...(graph.getModuleInfo(next)?.importedIds ?? []))
      }
    }
    return members.has(id) ? 'after-paint' : null
  }
}

const server = `http://127.0.0.1:${process.env.PORT ?? 8080}`

// The service worker: the shell, every screen's chunk and style and the app's own
// pictures precached; other pictures kept at run time, bounded; API answers never.
const pwa = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  // registered by src/platform/pwa.ts after the first screen has loaded
  injectRegister: false,
  // public/manifest.webmanifest is the app's own
  manifest: false,
  workbox: {
    globPatterns: ['index.html', 'manifest.webmanifest', 'assets/**/*.{js,css,woff2}', 'static/icons/**/*.png', 'static/images/**/*.svg'],
    navigateFallback: 'index.html',
    // server routes that are no page of the app
    navigateFallbackDenylist: [/^\/admin(\/|$)/, /^\/api\//, /^\/sandbox\//, /^\/elm\//, /^\/uploads\//, /^\/images\//, /^\/static\//],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // written into the worker as source text: no outside names
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.destination === 'image' && /^\/(images|uploads|static)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  plugins: [
    vue(),
    vantIconFile(),
    vantPureParts(),
    pwa,
    precompress(),
    // ANALYZE=1 npm run build: the bundle map, beside the build
    process.env.ANALYZE === '1' && visualizer({ filename: 'test-results/bundle-map.html', template: (process.env.ANALYZE_TEMPLATE as 'treemap') ?? 'treemap', gzipSize: true }),
  ],
  // every component is written with setup: the Options API's runtime is dead weight
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  css: { postcss: { plugins: [stripRemoteFonts] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./server/src/contract', import.meta.url)) } },
  // the browsers we serve run ES2022 as written (no helpers for class fields);
  // those without modulepreload only lose the hint, so no polyfill ships
  build: {
    target: 'es2022',
    cssCodeSplit: true,
    assetsInlineLimit: 2048,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2 },
            { name: afterPaintChunk(), priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': server, '/uploads': server, '/images': server, '/sandbox': server },
  },
})
