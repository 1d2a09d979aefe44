// First-screen cost: starts the built app on the embedded server, opens the
// home screen in headless Chromium several times and prints the JavaScript and
// CSS it transferred (raw and gzip), the number of requests and the time until
// the tab bar shows, as medians. PHONE=1 slows the CPU and the network.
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
const app = await buildApp({ dbPath: join(dir, 'mall.db'), uploadDir: join(dir, 'uploads'), staticDir: resolve('dist'), logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_FLAGS })

const rows: Array<{ jsRaw: number; jsGz: number; cssRaw: number; cssGz: number; wire: number; requests: number; tabBarMs: number; files: string[] }> = []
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
    const row = { jsRaw: 0, jsGz: 0, cssRaw: 0, cssGz: 0, wire: 0, requests: 0, tabBarMs: 0, files: [] as string[] }
    const bodies: Array<Promise<void>> = []
    page.on('requestfinished', (req) => {
      row.requests++
      const path = new URL(req.url()).pathname
      const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null
      if (!kind) return
      row.files.push(path)
      bodies.push(
        (async () => {
          const body = await (await req.response())!.body()
          row.wire += (await req.sizes()).responseBodySize
          row[`${kind}Raw`] += body.length
          row[`${kind}Gz`] += gzipSync(body, { level: 9 }).length
        })(),
      )
    })
    await page.goto(url)
    await page.locator('.qd-tabbar').waitFor({ state: 'visible' })
    row.tabBarMs = await page.evaluate(() => performance.now())
    await page.waitForLoadState('networkidle')
    await Promise.all(bodies)
    rows.push(row)
    await context.close()
  }
} finally {
  await browser.close()
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}

const m = (k: 'jsRaw' | 'jsGz' | 'cssRaw' | 'cssGz' | 'wire' | 'requests' | 'tabBarMs') => median(rows.map((r) => r[k]))
console.log(`first screen over ${RUNS} runs (medians)${PHONE ? ', as a cheap phone on a mobile network' : ''}`)
console.log(`  JavaScript  ${kb(m('jsRaw'))} raw, ${kb(m('jsGz'))} gzip`)
console.log(`  CSS         ${kb(m('cssRaw'))} raw, ${kb(m('cssGz'))} gzip`)
console.log(`  JS + CSS    ${kb(m('jsRaw') + m('cssRaw'))} raw, ${kb(m('jsGz') + m('cssGz'))} gzip (budget 150 KB gzip)`)
console.log(`  on the wire ${kb(m('wire'))} (JS + CSS as the server sent them)`)
console.log(`  requests    ${m('requests')}`)
console.log(`  tab bar     ${m('tabBarMs').toFixed(0)} ms after navigation start`)
console.log(`  files       ${rows[0].files.join(' ')}`)
