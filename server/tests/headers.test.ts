/*
 * Checks the security headers the service sends, by asking a running service over HTTP. One
 * service starts before the tests with a temporary static folder holding a tiny page and one
 * asset; the tests share it and it closes after the last one. The expected script hash is worked
 * out from the same text that is put into the page, and each policy header is parsed into a map so
 * that a test can look at single directives.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineScriptHashes } from '../headers'
import { startService, type Service } from './helpers'

/**
 * Used both inside the page and for the expected hash. A script hash covers the exact characters
 * between the tags, so a change made in one place alone would break the match.
 */
const BOOT = `(function(){var t=localStorage.getItem("token");console.log(t)})()`
/**
 * The inline script needs a hash; the module script has a `src` and is covered by 'self', so it
 * must add no second hash.
 */
const INDEX = `<!doctype html><html><head><script>${BOOT}</script><script type="module" src="/assets/index.js"></script></head><body><div id="app"></div></body></html>`
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** Parses a Content-Security-Policy header into directive -> sources. */
const csp = (header: string | null) =>
  Object.fromEntries((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...sources]) => [name, sources]))

let svc: Service
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'tolvane-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'index.html'), INDEX)
  writeFileSync(join(staticDir, 'assets', 'index.js'), 'export {}')
  svc = await startService({ staticDir })
})
afterAll(() => svc.close())

describe('security headers', () => {
  it('hashes exactly the inline scripts of the page', () => {
    expect(inlineScriptHashes(INDEX)).toEqual([sha(BOOT)])
  })

  it('serves the client with a policy that allows its boot script by hash and nothing inline else', async () => {
    const res = await fetch(`${svc.base}/`)
    const policy = csp(res.headers.get('content-security-policy'))
    expect(policy['script-src']).toEqual(["'self'", sha(BOOT)])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['worker-src']).toEqual(["'self'"])
    expect(policy['manifest-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // Picture addresses in API answers are absolute, so the policy has to name the service's own
    // base.
    expect(policy['img-src']).toContain(svc.base)
    // The service speaks plain HTTP here; with this directive a browser would ask for the assets
    // over https, where nothing answers.
    expect(policy['upgrade-insecure-requests']).toBeUndefined()
  })

  // A page, a static asset, an API answer and an unknown path. The status isn't checked, so the
  // headers are required whatever the outcome.
  it.each(['/', '/assets/index.js', '/api?address=advert/getlist&code=app_home_banner', '/nothing-here'])('sends nosniff, a referrer policy and no framing on %s', async (path) => {
    const res = await fetch(`${svc.base}${path}`)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    expect(csp(res.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'none'"])
  })

  it('serves media files inert, frameable by the app only, loadable from other origins', async () => {
    const banner = await svc.call('advert/getlist', { code: 'app_home_banner' })
    const url = new URL(banner.data.list[0].img)
    const res = await fetch(`${svc.base}${url.pathname}`)
    expect(res.status).toBe(200)
    const policy = csp(res.headers.get('content-security-policy'))
    expect(policy['default-src']).toEqual(["'none'"])
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    // With no `script-src`, browsers fall back to `default-src`, which is 'none' here, so a media
    // file opened directly runs no script.
    expect(policy['script-src']).toBeUndefined()
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it("names media by the bound address, never by the request's Host header", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // The Host header differs from the address connected to, so an answer built from the header
      // would show in the picture's URL.
      const req = httpRequest(`${svc.base}/api?address=advert/getlist&code=app_home_banner`, { headers: { host: 'evil.example' } }, (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.end()
    })
    const img = JSON.parse(answer).data.list[0].img as string
    expect(img.startsWith(`${svc.base}/media/`)).toBe(true)
  })

  it('uses PUBLIC_URL when set', async () => {
    // Requests still go to `other.base`; the public URL shows up just in the picture addresses and
    // in `img-src`.
    const other = await startService({ settings: { publicUrl: 'https://media.tolvane.test' } })
    try {
      const banner = await other.call('advert/getlist', { code: 'app_home_banner' })
      expect(banner.data.list[0].img).toMatch(/^https:\/\/media\.tolvane\.test\/media\//)
      expect(csp((await fetch(`${other.base}/`)).headers.get('content-security-policy'))['img-src']).toContain('https://media.tolvane.test')
    } finally {
      await other.close()
    }
  })
})
