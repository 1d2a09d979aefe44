// The journeys' servers: the embedded server on a scratch database of its own, seeded,
// on a free loopback port, serving the built client.
//
// `server` is, by default, the worker's server: one per worker, shared by every journey
// the worker runs, one after the other. A journey there must leave the shop as it found
// it and count nothing it did not make itself; a scene of a customer's own is
// `signInNewCustomer` (e2e/shop.ts).
//
// A journey that changes what every journey sees (goods on or off sale, categories,
// banners, coupons, settings such as the return address or the reward terms, agreements,
// quick replies, staff and their sessions) asks for a server of its own:
//
//     test.use({ ownServer: true })     // at the top of the file, or inside a describe
//
// Each journey it applies to then gets a freshly seeded server and database, started
// before the journey (about 0.2 s) and stopped after it; `server`, `baseURL`, `page` and
// `customerPhone(browser, server)` all point at it, so the journey reads as any other
// and needs to put nothing back.
import { test as base, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import '../server/src/types.js'
import { buildApp } from '../server/src/app.js'
import { chaosFromEnv, type Chaos } from '../server/src/chaos.js'
import type { CodeSender } from '../server/src/providers/codeSender.js'

export interface SentCode {
  mobile: string
  code: string
  type: string
}

export interface TestServer {
  url: string
  /** The server's database, for checking what a journey stored. */
  db: FastifyInstance['db']
  /** The server's repositories, for merchant commands in a journey. */
  repos: FastifyInstance['repos']
  /** The outside services the server was built with, for merchant commands that refund. */
  services: FastifyInstance['services']
  codes: SentCode[]
  /** The last code sent to a number. */
  lastCode(mobile: string): string | undefined
  /** The chaos switch when the run sets CHAOS: set its rate to 0 for the network to recover. */
  chaos?: Chaos
}

let ownServers = 0

async function startServer(chaosSeedOffset: number): Promise<TestServer & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'mall-e2e-'))
  const codes: SentCode[] = []
  const codeSender: CodeSender = {
    send: async (mobile, code, type) => {
      codes.push({ mobile, code, type })
    },
  }
  // seeded per server, so each worker meets its own faults
  const chaos = chaosFromEnv({ ...process.env, CHAOS_SEED: process.env.CHAOS_SEED ? String(Number(process.env.CHAOS_SEED) + chaosSeedOffset) : undefined })
  const app = await buildApp({
    dbPath: join(dir, 'mall.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: resolve(process.env.STATIC_DIR ?? 'dist'),
    codeSender,
    logger: false,
    chaos,
    // every journey of a worker signs in from this one address; the limits have tests of their own
    // and the demo customer buys in every journey
    limits: { loginsPerClientPerMinute: 100_000, ordersPerCustomerPerHour: 100_000, unpaidOrdersPerCustomer: 100_000 },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    db: app.db,
    repos: app.repos,
    services: app.services,
    codes,
    lastCode: (mobile) => codes.filter((c) => c.mobile === mobile).at(-1)?.code,
    chaos,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const workerIndex = () => Number(process.env.TEST_WORKER_INDEX ?? 0)

export const test = base.extend<{ ownServer: boolean; server: TestServer }, { sharedServer: TestServer }>({
  sharedServer: [
    async ({}, use) => {
      const { close, ...server } = await startServer(workerIndex())
      await use(server)
      await close()
    },
    { scope: 'worker' },
  ],
  ownServer: [false, { option: true }],
  server: async ({ ownServer, sharedServer }, use) => {
    if (!ownServer) return use(sharedServer)
    // far from the workers' seeds, so its faults are not a worker's
    const { close, ...server } = await startServer(1000 * (workerIndex() + 1) + ++ownServers)
    await use(server)
    await close()
  },
  baseURL: async ({ server }, use) => use(server.url),
  // The service worker would serve one journey's build to the next; a journey that tests it opts in.
  serviceWorkers: 'block',
  page: async ({ page }, use) => {
    // The app must request nothing from any host but its own.
    const outside: string[] = []
    page.on('request', (req) => {
      const url = new URL(req.url())
      if (!['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol.startsWith('http')) outside.push(req.url())
    })
    await use(page)
    expect(outside, 'requests to other hosts').toEqual([])
  },
})

export { expect }

/** Opens a screen by its identifier and query, as a shared link would. */
export async function openScreen(page: Page, id: string, query = ''): Promise<void> {
  await page.goto(`/#/${id}${query ? `?${query}` : ''}`)
}

/** The screen on top. */
export function topScreen(page: Page) {
  return page.locator('.qd-screen:visible')
}

/** Signs the demo customer in through the API and stores the token as the app does. */
export async function signInDemo(page: Page, account = '13800138000', password = '123456'): Promise<string> {
  const res = await page.request.post('/api/api/login', { data: { account, password, clientId: '' } })
  const token = (await res.json()).data as string
  await page.addInitScript((t) => localStorage.setItem('qd:app_login_token', JSON.stringify({ v: t })), token)
  return token
}

/** A tiny valid PNG, for picture uploads. */
export const PNG_1x1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
