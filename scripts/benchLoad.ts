// First-screen cost: starts the built app on the embedded server, opens the
// home screen in headless Chromium several times and prints the JavaScript and
// CSS it transferred (raw and gzip), the number of requests and the time until
// the tab bar shows, as medians. PHONE=1 slows the CPU and the network.
// The first screen is what was asked for before the tab text was painted; what loads
// after it (the offline shell, the pop-up services fetched when idle) is counted apart.
// The tab text's paint is the browser's own record of it (Element Timing), next to
// the moment it entered the DOM: the gap is the main thread busy before the frame.
import { chromium } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app.js'
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.js'

const RUNS = Number(process.env.RUNS ?? 9)
// A cheap phone on a mobile network: CPU 4x slower, about 1.6 Mbit/s down with 150 ms latency.
const PHONE = process.env.PHONE === '1'

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`

const dir = mkdtempSync(join(tmpdir(), 'mall-bench-'))
const staticDir = resolve(process.env.STATIC_DIR ?? 'dist')
// the start-up files: what the page itself names, before any script runs
const startup = new Set([...readFileSync(join(staticDir, 'index.html'), 'utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((x) => x[1]))
const app = await buildApp({ dbPath: join(dir, 'mall.db'), uploadDir: join(dir, 'uploads'), staticDir, logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS })

type Row = {
  jsRaw: number
  jsGz: number
  cssRaw: number
  cssGz: number
  wire: number
  requests: number
  tabBarMs: number
  laterGz: number
  files: string[]
  later: string[]
  inDomMs: number
  paintMs: number
  gapMs: number
  fcpMs: number
  lcpMs: number
  beforePaint: number
  beforePaintOther: string[]
  lastStartupMs: number
  idleGz: number
  idleFiles: number
}
type Marks = { inDom: number; paint: number; fcp: number; lcp: number; lastStartup: number; before: Array<{ path: string; kind: string }> }
const rows: Row[] = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    if (PHONE) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
    }
    const zero = { jsRaw: 0, jsGz: 0, cssRaw: 0, cssGz: 0, wire: 0, requests: 0, tabBarMs: 0, laterGz: 0, inDomMs: 0, paintMs: 0, gapMs: 0, fcpMs: 0, lcpMs: 0 }
    const row: Row = { ...zero, beforePaint: 0, lastStartupMs: 0, idleGz: 0, idleFiles: 0, files: [], later: [], beforePaintOther: [] }
    // when the tab text entered the DOM and when it was painted, by the page's own clock;
    // marked for Element Timing before the frame that draws it
    await page.addInitScript(() => {
      const w = window as unknown as { tabTextInDom?: number; tabTextPaint?: number; fcp?: number; lcp?: number }
      const seen = new MutationObserver(() => {
        const text = document.querySelector('.qd-tabbar__text')
        if (!text) return
        w.tabTextInDom = performance.now()
        text.setAttribute('elementtiming', 'tab-text')
        seen.disconnect()
      })
      seen.observe(document, { childList: true, subtree: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>) {
          if (e.identifier === 'tab-text') w.tabTextPaint ??= e.renderTime || e.startTime
        }
      }).observe({ type: 'element', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.fcp ??= e.startTime
      }).observe({ type: 'paint', buffered: true })
      // the first screen's content: the last candidate before the page went idle
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.lcp = e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    const loaded: Array<Promise<{ path: string; kind: 'js' | 'css'; raw: number; gz: number; wire: number }>> = []
    page.on('requestfinished', (req) => {
      row.requests++
      const path = new URL(req.url()).pathname
      const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null
      if (!kind) return
      loaded.push(
        (async () => {
          const body = await (await req.response())!.body()
          return { path, kind, raw: body.length, gz: gzipSync(body, { level: 9 }).length, wire: (await req.sizes()).responseBodySize }
        })(),
      )
    })
    await page.goto(url)
    await page.locator('.qd-tabbar').waitFor({ state: 'visible' })
    row.tabBarMs = await page.evaluate(() => performance.now())
    await page.waitForLoadState('networkidle')
    await page.waitForFunction(() => (window as unknown as { tabTextPaint?: number }).tabTextPaint !== undefined)
    // what was asked for only after the tab text was painted is not part of the first screen
    const marks: Marks = await page.evaluate((startupFiles) => {
      const w = window as unknown as { tabTextInDom: number; tabTextPaint: number; fcp: number; lcp: number }
      const at = w.tabTextPaint
      // no named functions in here: the script runner would wrap them in a helper the page lacks
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ e, path: new URL(e.name).pathname }))
      return {
        inDom: w.tabTextInDom,
        paint: at,
        fcp: w.fcp,
        lcp: w.lcp,
        lastStartup: Math.max(0, ...entries.filter((x) => startupFiles.includes(x.path)).map((x) => x.e.responseEnd)),
        before: entries.filter((x) => x.e.startTime < at).map((x) => ({ path: x.path, kind: x.e.initiatorType })),
      }
    }, [...startup])
    const early = new Set(marks.before.map((e) => e.path))
    row.inDomMs = marks.inDom
    row.paintMs = marks.paint
    row.gapMs = marks.paint - marks.inDom
    row.fcpMs = marks.fcp
    row.lcpMs = marks.lcp
    row.lastStartupMs = marks.lastStartup
    // the page itself, then what it asked for
    row.beforePaint = 1 + marks.before.length
    row.beforePaintOther = marks.before.filter((e) => /\.(js|css)$/.test(e.path) && !startup.has(e.path)).map((e) => e.path)
    for (const f of await Promise.all(loaded)) {
      row.idleGz += f.gz
      row.idleFiles++
      if (!early.has(f.path)) {
        row.later.push(f.path)
        row.laterGz += f.gz
        continue
      }
      row.files.push(f.path)
      row.wire += f.wire
      row[`${f.kind}Raw`] += f.raw
      row[`${f.kind}Gz`] += f.gz
    }
    rows.push(row)
    await context.close()
  }
} finally {
  await browser.close()
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}

type Figure = { [K in keyof Row]: Row[K] extends number ? K : never }[keyof Row]
const m = (k: Figure) => median(rows.map((r) => r[k]))
console.log(`first screen over ${RUNS} runs (medians)${PHONE ? ', as a cheap phone on a mobile network' : ''}`)
console.log(`  JavaScript  ${kb(m('jsRaw'))} raw, ${kb(m('jsGz'))} gzip`)
console.log(`  CSS         ${kb(m('cssRaw'))} raw, ${kb(m('cssGz'))} gzip`)
console.log(`  JS + CSS    ${kb(m('jsRaw') + m('cssRaw'))} raw, ${kb(m('jsGz') + m('cssGz'))} gzip (budget 60 KB gzip)`)
console.log(`  on the wire ${kb(m('wire'))} (JS + CSS as the server sent them)`)
console.log(`  requests    ${m('requests')}`)
console.log(`  tab bar     ${m('tabBarMs').toFixed(0)} ms after navigation start, as the test saw it`)
console.log(`  tab text    in the DOM at ${m('inDomMs').toFixed(0)} ms, painted at ${m('paintMs').toFixed(0)} ms: ${m('gapMs').toFixed(0)} ms in the DOM → painted (first contentful paint ${m('fcpMs').toFixed(0)} ms, largest ${m('lcpMs').toFixed(0)} ms)`)
console.log(`  start-up    last start-up JS/CSS loaded at ${m('lastStartupMs').toFixed(0)} ms`)
console.log(`  before paint ${m('beforePaint')} requests (the page included) started before the tab text was painted; JS/CSS beyond the start-up files: ${rows.map((r) => r.beforePaintOther.length).join(' ')} (per run)`)
const strays = [...new Set(rows.flatMap((r) => r.beforePaintOther))]
if (strays.length) console.log(`               ${strays.join(' ')}`)
console.log(`  files       ${rows[0].files.join(' ')}`)
console.log(`  after paint ${kb(m('laterGz'))} gzip of JS + CSS fetched once the tab text was painted: ${rows[0].later.join(' ')}`)
console.log(`  until idle  ${kb(m('idleGz'))} gzip of JS + CSS in ${m('idleFiles')} files (budget 72 KB in 8 files)`)
