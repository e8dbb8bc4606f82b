/*
 * Covers how the viewer decides what to frame, how the viewer screen carries that out, and the
 * certificate page that leads to it. `viewerTarget` turns an address into either a frame with its
 * sandbox or a refusal, and is tested as a plain function against fixed sites. The screen tests
 * then check that a refusal renders no frame and that an issued picture goes through
 * `pictureDocument`. The certificate tests cover previews and the query links.
 */
import { describe, expect, it } from 'vitest'
import { harness, settle, type Harness } from '../support/harness'
import { getCurrentPages } from '@/platform/router'
import { $Api } from '@/common/api'
import type { CertificateRecord } from '@contract/types'
import { pictureDocument, viewerTarget, type ViewerSites } from '@/pages/user/my/web-view-policy'
import { fakeMedia } from '../user/fake-media'
import { ok, refused } from '../user/fixtures'

const pictures = fakeMedia()
let h: Harness

describe('the addresses the viewer shows', () => {
  const sites: ViewerSites = {
    serviceBase: '/api',
    appOrigin: 'http://127.0.0.1:8787',
    querySites: ['https://ggfw.example.gov.cn/certificate/query', 'http://cx.example.gov.cn/'],
  }
  // Issued files may run scripts but get no origin of their own. Query sites also need forms,
  // popups and their own origin to work as sites.
  const ISSUED = 'allow-scripts'
  const SITE = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin'

  // The extension is matched without regard to case, so `c.JPG` counts as a picture, while an
  // `.svg` is framed as a plain file. A query site is matched by origin, which lets in its other
  // pages.
  it.each([
    ['an issued picture', 'http://127.0.0.1:8787/media/attachments/ab12.png', ISSUED, true],
    ['an issued picture by its path', '/media/certificates/c.JPG', ISSUED, true],
    ['another issued file', 'http://127.0.0.1:8787/media/catalogue/cover.svg', ISSUED, false],
    ['the provincial query page', 'https://ggfw.example.gov.cn/certificate/query', SITE, false],
    ['another page of a query site', 'http://cx.example.gov.cn/search?no=1', SITE, false],
  ])('frames %s', (_, url, sandbox, picture) => {
    expect(viewerTarget(url, sites)).toEqual({ kind: 'frame', url: new URL(url, sites.appOrigin).href, sandbox, picture })
  })

  it('names a picture on its page, escaping what it is given', () => {
    const doc = pictureDocument('http://127.0.0.1:8787/media/a.png?x="1"&y=<2>', '"><script>alert(1)</script>')
    // Quotes, angle brackets and ampersands become numeric references, so a title cannot end the
    // `alt` attribute and start a tag.
    expect(doc).not.toContain('<script>')
    expect(doc).toContain('alt="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"')
    expect(doc).toContain('src="http://127.0.0.1:8787/media/a.png?x=&#34;1&#34;&#38;y=&#60;2&#62;"')
  })

  // The decision has to rest on the parsed address. `/media/../index.html` resolves to
  // `/index.html`, the look-alike host begins with the same text as a real one, and `URL.origin`
  // leaves out a user name and password, so those need a check of their own.
  it.each([
    ['script', 'javascript:alert(document.cookie)'],
    ['script in capitals', ' JavaScript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['another site', 'https://evil.example.com/media/x.png'],
    ['a query site over the other scheme', 'http://ggfw.example.gov.cn/certificate/query'],
    ['the service outside /media/', 'http://127.0.0.1:8787/api?address=user/info'],
    ['a climb out of /media/', 'http://127.0.0.1:8787/media/../index.html'],
    ['the service on another port', 'http://127.0.0.1:9999/media/a.png'],
    ['a look-alike host', 'https://ggfw.example.gov.cn.evil.com/certificate/query'],
    ['credentials in the address', 'https://user:pw@ggfw.example.gov.cn/certificate/query'],
    ['a file address', 'file:///etc/passwd'],
    ['nothing', ''],
  ])('refuses %s', (_, url) => {
    expect(viewerTarget(url, sites).kind).toBe('refused')
  })

  // A framed page on the app's own origin that has both `allow-scripts` and `allow-same-origin`
  // could lift its own sandbox, so the second is withheld even from a configured site.
  it('never lets a query site on the app origin keep that origin', () => {
    const same = viewerTarget('http://127.0.0.1:8787/query', { ...sites, querySites: ['http://127.0.0.1:8787/query'] })
    expect(same).toMatchObject({ kind: 'frame' })
    // The test on `kind` narrows the type for `sandbox`; the line before ensures that it does not
    // yield false.
    expect(same.kind === 'frame' && same.sandbox).not.toContain('allow-same-origin')
  })
})

describe('document viewer screen', () => {
  it('shows an issued picture in a sandboxed frame without referrer, named and titled as asked', async () => {
    h = await harness({ store: { token: 'T' } })
    // The screen works with the origin it runs on, so the address is built from `location.origin`
    // instead of a fixed host.
    const url = `${location.origin}/media/attachments/a.png`
    const page = await h.open('pages/user/my/web-view', { url, title: '证件照.png' })
    const frame = page.get('iframe')
    expect(frame.attributes()).toMatchObject({ sandbox: 'allow-scripts', referrerpolicy: 'no-referrer', title: '证件照.png' })
    // A picture is shown through `srcdoc`, which leaves no `src` on the frame.
    expect(frame.attributes('src')).toBeUndefined()
    expect(frame.attributes('srcdoc')).toBe(pictureDocument(url, '证件照.png'))
    expect(page.get('.nav-title').text()).toBe('证件照.png')
    await page.get('.viewer__browser').trigger('click')
    await settle()
    // The browser button hands over the address of the picture itself, not the document built
    // around it.
    expect(h.runtime.opened).toEqual([url])
  })

  it('frames a query site by its address', async () => {
    h = await harness({ store: { token: 'T' } })
    const site = `${location.origin}/certificate-query/provincial`
    const page = await h.open('pages/user/my/web-view', { url: site, title: '专项职业能力证书查询' })
    expect(page.get('iframe').attributes()).toMatchObject({ src: site, referrerpolicy: 'no-referrer' })
    // This site shares the app's origin, so it gets forms but not the full list of permissions.
    expect(page.get('iframe').attributes('sandbox')).toContain('allow-forms')
  })

  it('refuses any other address with a message and logs only its kind', async () => {
    h = await harness({ store: { token: 'T' } })
    // The address contains a token-like text, and the log entry below holds the scheme alone: the
    // rest of a refused address must not reach the log.
    const page = await h.open('pages/user/my/web-view', { url: 'javascript:alert("token=T")', title: 'x' })
    expect(page.find('iframe').exists()).toBe(false)
    expect(page.get('.viewer__refused').text()).toBe('该地址无法在应用内打开')
    expect(h.logged).toEqual([['viewer refused an address', 'javascript:']])
  })
})

describe('certificates', () => {
  const cert = (id: number, name: string): CertificateRecord => ({ image_id: id, name, image_url: `http://127.0.0.1/media/certificates/${id}.png` })

  it('lists the certificates; a tap previews that picture alone', async () => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on($Api.user.getMyPert, ok([cert(1, '低压电工作业操作证'), cert(2, '安全员C证')]))
    const page = await h.open('pages/user/my/certificate')
    const rows = page.findAll('.certificate__row')
    expect(rows.map((r) => r.text())).toEqual(['低压电工作业操作证', '安全员C证'])
    expect(page.find('.certificate__empty').exists()).toBe(false)
    await rows[1].trigger('click')
    // The second row is tapped, yet `current` is 0, because the preview receives a list of just
    // that one picture.
    expect(pictures.previews).toEqual([{ urls: ['http://127.0.0.1/media/certificates/2.png'], current: 0 }])
  })

  it.each([
    ['no data', ok(undefined), undefined],
    ['a refusal', refused('证书服务繁忙'), '证书服务繁忙'],
  ])('with %s shows "您暂无证书"', async (_, answer, toast) => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on($Api.user.getMyPert, answer)
    const page = await h.open('pages/user/my/certificate')
    // A refusal also ends in the empty text here, with the toast as the only difference; the
    // attachment page leaves its empty note out in that case.
    expect(page.get('.certificate__empty').text()).toBe('您暂无证书')
    expect(h.ui.lastToast()).toBe(toast)
  })

  it('opens the two configured query sites in the viewer, in order (by default the service\'s sample pages)', async () => {
    h = await harness({ store: { token: 'T' } })
    h.gateway.on($Api.user.getMyPert, ok([]))
    const page = await h.open('pages/user/my/certificate')
    const queries = page.findAll('.certificate__query')
    expect(queries.map((q) => q.text())).toEqual(['专项职业能力证书查询', '特种作业操作证查询'])
    // The second link must lead to the national page, which ties the order of the titles to the
    // order of the configured addresses.
    await queries[1].trigger('click')
    expect(getCurrentPages().at(-1)).toEqual({
      route: 'pages/user/my/web-view',
      options: { url: `${location.origin}/certificate-query/national`, title: '特种作业操作证查询' },
    })
  })
})
