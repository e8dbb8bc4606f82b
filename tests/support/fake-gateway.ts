/*
 * Answers the app's requests by their `address` field and keeps a record of them for the test to
 * check. A request or upload is recorded first, then its rule decides between a failure, the next
 * answer in the list, or a wait until the test releases it. Both kinds share one rule and one call
 * count per address.
 */
import type { Http, HttpResult, HttpRequest, UploadRequest } from '@/platform/types'

export interface RecordedRequest {
  address: string
  method: 'GET' | 'POST' | 'UPLOAD'
  fields: Record<string, unknown>
  url: string
  /** An upload's progress reporter, for a test to drive. */
  progress?: (loaded: number, total: number) => void
}

type Answer = unknown | ((fields: Record<string, unknown>, call: number) => unknown)

interface Rule {
  answers: Answer[]
  failWith?: string
  held?: Array<() => void>
  hold?: boolean
  calls: number
}

/**
 * The gateway as the screens see it: answers by operation address, records
 * every request, can fail or hold an answer back.
 */
export function fakeGateway() {
  const rules = new Map<string, Rule>()
  const requests: RecordedRequest[] = []
  const rule = (address: string) => {
    let r = rules.get(address)
    if (!r) rules.set(address, (r = { answers: [], calls: 0 }))
    return r
  }

  function respond(address: string, fields: Record<string, unknown>): Promise<HttpResult> {
    const r = rules.get(address)
    // An address without a rule gets a refusal that names it, so a test does not hang on a
    // forgotten answer.
    if (!r) return Promise.resolve({ ok: true, statusCode: 200, data: { status: 0, msg: `no answer set for ${address}` } })
    // The number is taken on arrival, so held requests keep their place in the list of answers.
    const call = r.calls++
    // Runs only when the answer is delivered: a test may hold a request first and set its answer
    // or failure afterwards.
    const produce = (): HttpResult => {
      if (r.failWith) return { ok: false, errMsg: r.failWith }
      // With answers A and B, calls 0, 1 and 2 get A, B and B.
      const a = r.answers[Math.min(call, r.answers.length - 1)]
      const data = typeof a === 'function' ? (a as (f: Record<string, unknown>, c: number) => unknown)(fields, call) : a
      // Cloned, so a screen that changes its answer does not change the repeated one.
      return { ok: true, statusCode: 200, data: structuredClone(data) }
    }
    if (r.hold) return new Promise((resolve) => (r.held ??= []).push(() => resolve(produce())))
    return Promise.resolve(produce())
  }

  const http: Http = {
    request(req: HttpRequest) {
      const address = String(req.fields.address ?? '')
      requests.push({ address, method: req.method, fields: { ...req.fields }, url: req.url })
      return respond(address, req.fields)
    },
    upload(req: UploadRequest) {
      const address = String(req.fields.address ?? '')
      requests.push({ address, method: 'UPLOAD', fields: { ...req.fields, file: req.file }, url: req.url, progress: req.onProgress })
      return respond(address, req.fields)
    },
  }

  return {
    http,
    requests,
    /** Answers in turn; the last one repeats. */
    on(address: string, ...answers: Answer[]) {
      const r = rule(address)
      // The call count carries on: after two calls, setting A and B here gives B at once.
      r.answers = answers
      r.failWith = undefined
      return this
    },
    fail(address: string, errMsg = 'request:fail') {
      rule(address).failWith = errMsg
      return this
    },
    /** Answers wait until released, in order. */
    hold(address: string) {
      rule(address).hold = true
      return () => {
        const r = rule(address)
        r.hold = false
        for (const release of r.held?.splice(0) ?? []) release()
      }
    },
    sent(address: string) {
      return requests.filter((r) => r.address === address)
    },
    last(address: string) {
      const all = requests.filter((r) => r.address === address)
      return all[all.length - 1]
    },
    clear() {
      // Emptied in place because tests hold this same array; rules and call counts stay.
      requests.splice(0)
    },
  }
}

export type FakeGateway = ReturnType<typeof fakeGateway>
