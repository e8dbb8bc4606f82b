import { takeBootAnswer } from './boot-answers'
import { nextPaint } from './paint'
import { withQuery } from './query-string'
import type { Http, HttpResult } from './types'

export { withQuery }

function answered(statusCode: number, text: string): HttpResult {
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // Not JSON: the caller gets the raw text.
  }
  return { ok: true, statusCode, data }
}

/**
 * A form sent with XMLHttpRequest, the one browser request that reports how much of its body has
 * gone: fetch tells nothing until the answer.
 */
async function sendForm(url: string, form: FormData, timeoutMs: number, onProgress?: (loaded: number, total: number) => void): Promise<HttpResult> {
  await nextPaint()
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    // A large file on a slow link takes longer than any fixed limit: the limit is for a silence,
    // counted again with every part of the body that goes.
    let idle: ReturnType<typeof setTimeout> | undefined
    const done = (result: HttpResult) => {
      clearTimeout(idle)
      resolve(result)
    }
    const wait = () => {
      clearTimeout(idle)
      idle = setTimeout(() => {
        done({ ok: false, errMsg: 'request:fail timeout' })
        xhr.abort()
      }, timeoutMs)
    }
    xhr.upload.addEventListener('progress', (e) => {
      wait()
      onProgress?.(e.loaded, e.lengthComputable ? e.total : 0)
    })
    xhr.addEventListener('load', () => done(answered(xhr.status, xhr.responseText)))
    xhr.addEventListener('timeout', () => done({ ok: false, errMsg: 'request:fail timeout' }))
    xhr.addEventListener('error', () => done({ ok: false, errMsg: 'request:fail network error' }))
    xhr.addEventListener('abort', () => done({ ok: false, errMsg: 'request:fail abort' }))
    wait()
    xhr.send(form)
  })
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResult> {
  // Sending costs the main thread a few milliseconds a request: a screen's requests, made while it
  // is drawn in answer to a tap, leave once that frame is painted, as its answers could not be
  // drawn in it anyway.
  await nextPaint()
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal })
    return answered(res.status, await res.text())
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
    if (method === 'GET') {
      const target = withQuery(url, fields)
      const early = takeBootAnswer(target)
      // A boot request that failed is simply asked again.
      if (early) return early.then((a) => answered(a.status, a.text), () => send(target, { method: 'GET', keepalive: true }, timeoutMs))
      return send(target, { method: 'GET', keepalive: true }, timeoutMs)
    }
    return send(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields) }, timeoutMs)
  },
  upload({ url, file, fileName, fields, timeoutMs, onProgress }) {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', file, fileName ?? (file instanceof File ? file.name : 'upload'))
    return sendForm(url, form, timeoutMs, onProgress)
  },
}
