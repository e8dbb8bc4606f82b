import { config } from '@/common/config'

// The viewer frames only what the app itself links to: files the service issued and the two
// certificate-query sites. Anything else (script or data addresses, other sites) is refused.

export interface ViewerSites {
  /** The gateway URL; its origin serves the issued files under /media/. */
  serviceBase: string
  /** The app's own origin: a frame of it must never run scripts with its rights. */
  appOrigin: string
  /** Pages of these sites may be shown, scripts and forms included. */
  querySites: readonly string[]
}

export type ViewerTarget =
  | { kind: 'frame'; url: string; sandbox: string; /** A picture: shown on a page of our own, with its name as text. */ picture: boolean }
  | { kind: 'refused'; reason: string }

const PICTURE = /\.(png|jpe?g|gif|webp)$/i

const originOf = (url: string, base?: string) => {
  try {
    return new URL(url, base).origin
  } catch {
    return ''
  }
}

/** What the viewer does with an address. */
export function viewerTarget(raw: string, sites: ViewerSites): ViewerTarget {
  let url: URL
  try {
    url = new URL(raw, new URL(sites.serviceBase, sites.appOrigin))
  } catch {
    return { kind: 'refused', reason: 'unreadable' }
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'refused', reason: url.protocol }
  if (url.username || url.password) return { kind: 'refused', reason: 'credentials' }
  const serviceOrigin = originOf(sites.serviceBase, sites.appOrigin)
  // The parser has already resolved "..", so the path is the one the service will serve.
  // Issued files run, if at all, in an opaque origin: no storage, cookies, pop-ups or top navigation.
  if (url.origin === serviceOrigin && url.pathname.startsWith('/media/'))
    return { kind: 'frame', url: url.href, sandbox: 'allow-scripts', picture: PICTURE.test(url.pathname) }
  if (sites.querySites.some((site) => originOf(site) === url.origin)) {
    const sameOrigin = url.origin === sites.appOrigin ? '' : ' allow-same-origin'
    return { kind: 'frame', url: url.href, sandbox: `allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox${sameOrigin}`, picture: false }
  }
  return { kind: 'refused', reason: url.origin }
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The frame's page for a picture: the browser's own picture page has no text for it, this one
 * names it. Only the checked address and the title go in, both escaped.
 */
export function pictureDocument(url: string, title: string): string {
  return (
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    '<style>html,body{margin:0;height:100%;background:#fff}img{display:block;max-width:100%;max-height:100%;margin:auto;object-fit:contain}</style>' +
    `<img src="${escapeHtml(url)}" alt="${escapeHtml(title)}" referrerpolicy="no-referrer">`
  )
}

/** The sites of this build. */
export function viewerSites(): ViewerSites {
  const appOrigin = typeof location === 'undefined' ? 'http://localhost' : location.origin
  // A site given as a path is the service's own (its sample pages), beside the gateway.
  const serviceUrl = (url: string) => new URL(url, new URL(config.apiBaseUrl, appOrigin)).href
  return {
    serviceBase: config.apiBaseUrl,
    appOrigin,
    querySites: [serviceUrl(config.certificateQueryProvincialUrl), serviceUrl(config.certificateQueryNationalUrl)],
  }
}

/** The two certificate-query entries, in order. */
export const CERTIFICATE_QUERIES = [
  { id: 1, name: '专项职业能力证书查询', url: () => viewerSites().querySites[0] },
  { id: 2, name: '特种作业操作证查询', url: () => viewerSites().querySites[1] },
] as const
