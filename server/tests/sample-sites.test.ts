/*
 * Starts one service for the whole file, fetches its sample certificate-query pages over HTTP and
 * checks status, text and headers. The tests only read the shared `svc`, so they may run in any
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Service } from './helpers'

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

describe('sample certificate-query pages', () => {
  it.each([
    ['provincial', '专项职业能力证书查询'],
    ['national', '特种作业操作证查询'],
  ])('%s: a marked sample page the app may frame, running no script', async (site, title) => {
    const res = await fetch(`${svc.base}/certificate-query/${site}`)
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toContain(title)
    expect(html).toContain('示例')
    expect(html).not.toContain('<script')
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    // A DENY here would block the app's frame in browsers that do not know frame-ancestors.
    expect(res.headers.get('x-frame-options')).toBeNull()
  })

  it('answers a query with no record, the name written as text', async () => {
    const res = await fetch(`${svc.base}/certificate-query/national?name=${encodeURIComponent('<img src=x onerror=alert(1)>')}&id=1`)
    const html = await res.text()
    expect(html).toContain('未查询到')
    expect(html).not.toContain('<img src=x')
    // Decimal references 60 and 62 are the angle brackets, so the browser shows the name instead
    // of building an img element.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })
})
