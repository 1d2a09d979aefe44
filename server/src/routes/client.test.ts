/*
 * Checks how a built client is served: content types, caching, and which addresses are not given
 * out. It writes a small build into a temporary folder, which must be complete before makeApp gets
 * it, because the routes look for index.html when they are registered. The app is closed before
 * the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.js'
import { get } from '../test/http.js'

let t: TestApp
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'mall-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/index-3f9a.js"></script>')
  writeFileSync(join(dist, 'assets', 'index-3f9a.js'), 'console.log(1)')
  mkdirSync(join(dist, 'admin', 'assets'), { recursive: true })
  writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><div id="console"></div>')
  writeFileSync(join(dist, 'admin', 'assets', 'main-7c1d.js'), 'console.log(2)')
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"mall"}')
  // Gives the dotfile case below a real file to ask for; were it served, the body would contain
  // SECRET.
  writeFileSync(join(dist, '.env'), 'SECRET=1')
  t = await makeApp({ staticDir: dist })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('built client', () => {
  it.each([
    ['/', /text\/html/, 'no-cache'],
    ['/index.html', /text\/html/, 'no-cache'],
    ['/assets/index-3f9a.js', /javascript/, 'public, max-age=31536000, immutable'],
    // the console's own build beside it
    ['/admin/', /text\/html/, 'no-cache'],
    ['/admin/assets/main-7c1d.js', /javascript/, 'public, max-age=31536000, immutable'],
    // a new service worker must be seen on the next visit
    ['/sw.js', /javascript/, 'no-cache, no-store, must-revalidate'],
    ['/manifest.webmanifest', /application\/manifest\+json/, 'no-cache'],
  ])('serves %s', async (url, type, cache) => {
    const res = await get(t.app, url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(type)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
  })

  // The last address is the one before it with its dots percent-encoded.
  it.each(['/assets/', '/.env', '/../package.json', '/%2e%2e/package.json'])('does not give out %s', async (url) => {
    const res = await get(t.app, url)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.body).not.toContain('SECRET')
    // This text stands in the script tag of index.html, so finding it would mean that the page
    // came back in place of an error. A listing of the assets folder could show the same name.
    expect(res.body).not.toContain('index-3f9a.js"')
  })
})
