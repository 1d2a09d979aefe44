import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app.js'
import { test, expect, topScreen } from './fixtures'
import { answerDialog } from './shop'
import { expectAccessible } from './axe'

test.use({ serviceWorkers: 'allow' })

test('offline: the shell and its tab bar with a retry in place of the content; back online the retry loads', async ({ page, context }) => {
  await page.goto('/')
  const home = topScreen(page)
  await expect(home.locator('.home__category')).toHaveCount(5)
  // the worker takes this page once it has precached the shell
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  // the browser would offer to install it (a test profile is always private, which it names too)
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  await cdp.detach()

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.qd-tabbar')).toBeVisible()
  await expect(home.getByRole('alert')).toContainText('网络不给力')
  await expect(home.locator('.home__category')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/screens/offline-home.png' })
  await expectAccessible(page, 'the offline state')

  // another tab opened while offline: its code is precached, its content waits for the network
  await page.locator('.qd-tabbar__item').nth(1).click()
  await expect(topScreen(page).getByRole('alert')).toContainText('网络不给力')
  await page.locator('.qd-tabbar__item').first().click()

  // the retry stays put while there is still no network
  await home.getByRole('button', { name: '重新加载' }).click()
  await expect(home.getByRole('alert')).toBeVisible()

  await context.setOffline(false)
  await home.getByRole('button', { name: '重新加载' }).click()
  await expect(home.locator('.home__category')).toHaveCount(5)
  await expect(home.getByRole('alert')).toHaveCount(0)

  // no API answer was kept by the worker
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(cached.some((u) => u.endsWith('.js'))).toBe(true)
  expect(cached.filter((u) => /^\/(api|sandbox|elm)\//.test(u))).toEqual([])
})

test('a new version: the customer is told, and the app reloads into it on their tap', async ({ page }) => {
  // a server of its own, on a copy of the build that can be deployed anew
  const dir = mkdtempSync(join(tmpdir(), 'mall-sw-'))
  cpSync(resolve('dist'), join(dir, 'dist'), { recursive: true })
  const app = await buildApp({ dbPath: join(dir, 'mall.db'), uploadDir: join(dir, 'uploads'), staticDir: join(dir, 'dist'), logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    await page.goto(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`)
    await page.waitForFunction(() => !!navigator.serviceWorker.controller)
    await expect(page.getByText('发现新版本')).toHaveCount(0)

    appendFileSync(join(dir, 'dist', 'sw.js'), '\n// next version\n')
    await page.evaluate(async () => {
      ;(window as unknown as { before: boolean }).before = true
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
    await expect(page.getByText('发现新版本')).toBeVisible()
    await page.screenshot({ path: 'test-results/screens/update-prompt.png' })
    await answerDialog(page, '更新')
    await page.waitForFunction(() => !(window as unknown as { before?: boolean }).before)
    await expect(page.locator('.qd-tabbar')).toBeVisible()
    await expect(page.getByText('发现新版本')).toHaveCount(0)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
