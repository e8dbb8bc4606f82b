import type { Http, HttpResult } from './types'

function queryString(fields: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export function withQuery(url: string, fields: Record<string, unknown>): string {
  const qs = queryString(fields)
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // Not JSON: the caller gets the raw text.
    }
    return { ok: true, statusCode: res.status, data }
  } catch (e) {
    const errMsg = abort.signal.aborted ? 'request:fail timeout' : `request:fail ${(e as Error).message ?? e}`
    return { ok: false, errMsg }
  } finally {
    clearTimeout(timer)
  }
}

export const fetchHttp: Http = {
  request({ url, method, fields, timeoutMs }) {
    // keepalive lets a request made while the page unloads (the video's last position) still arrive;
    // a GET has no body to count against the browser's keepalive quota.
    if (method === 'GET') return send(withQuery(url, fields), { method: 'GET', keepalive: true }, timeoutMs)
    return send(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields) }, timeoutMs)
  },
  upload({ url, file, fileName, fields, timeoutMs }) {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', file, fileName ?? (file instanceof File ? file.name : 'upload'))
    return send(url, { method: 'POST', body: form }, timeoutMs)
  },
}
