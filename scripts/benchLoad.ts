// First-screen cost: starts the built app on the embedded server, opens the
// home screen in headless Chromium several times and prints the JavaScript and
// CSS it transferred (raw and gzip), the number of requests and the time until
// the tab bar shows, as medians. PHONE=1 slows the CPU and the network.
// The first screen is what was asked for before the tab bar showed; what loads
// after it (the offline shell, the pop-up services fetched when idle) is counted apart.
import { chromium } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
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
const app = await buildApp({ dbPath: join(dir, 'mall.db'), uploadDir: join(dir, 'uploads'), staticDir: resolve(process.env.STATIC_DIR ?? 'dist'), logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS })

type Row = { jsRaw: number; jsGz: number; cssRaw: number; cssGz: number; wire: number; requests: number; tabBarMs: number; laterGz: number; files: string[]; later: string[] }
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
    const row: Row = { jsRaw: 0, jsGz: 0, cssRaw: 0, cssGz: 0, wire: 0, requests: 0, tabBarMs: 0, laterGz: 0, files: [], later: [] }
    // when the tab bar first showed, by the page's own clock
    await page.addInitScript(() => {
      const timer = setInterval(() => {
        const bar = document.querySelector('.qd-tabbar')
        if (!bar || bar.getBoundingClientRect().height === 0) return
        ;(window as unknown as { tabBarAt: number }).tabBarAt = performance.now()
        clearInterval(timer)
      }, 5)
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
    // what was asked for only after the tab bar showed is not part of the first screen
    const late = new Set(
      await page.evaluate(() => {
        const at = (window as unknown as { tabBarAt: number }).tabBarAt
        return performance.getEntriesByType('resource').filter((e) => e.startTime > at).map((e) => new URL(e.name).pathname)
      }),
    )
    for (const f of await Promise.all(loaded)) {
      if (late.has(f.path)) {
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

const m = (k: 'jsRaw' | 'jsGz' | 'cssRaw' | 'cssGz' | 'wire' | 'requests' | 'tabBarMs' | 'laterGz') => median(rows.map((r) => r[k]))
console.log(`first screen over ${RUNS} runs (medians)${PHONE ? ', as a cheap phone on a mobile network' : ''}`)
console.log(`  JavaScript  ${kb(m('jsRaw'))} raw, ${kb(m('jsGz'))} gzip`)
console.log(`  CSS         ${kb(m('cssRaw'))} raw, ${kb(m('cssGz'))} gzip`)
console.log(`  JS + CSS    ${kb(m('jsRaw') + m('cssRaw'))} raw, ${kb(m('jsGz') + m('cssGz'))} gzip (budget 60 KB gzip)`)
console.log(`  on the wire ${kb(m('wire'))} (JS + CSS as the server sent them)`)
console.log(`  requests    ${m('requests')}`)
console.log(`  tab bar     ${m('tabBarMs').toFixed(0)} ms after navigation start`)
console.log(`  files       ${rows[0].files.join(' ')}`)
console.log(`  after paint ${kb(m('laterGz'))} gzip of JS + CSS fetched once the tab bar showed: ${rows[0].later.join(' ')}`)
