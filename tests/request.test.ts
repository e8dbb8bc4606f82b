/*
 * Checks how requests are composed, sent, answered and followed up, at two levels. Tests of
 * `$Requset` run against the harness, whose gateway plays the server while its `ui` and `storage`,
 * with the page stack, record the effects. Tests of `fetchHttp` go one level down and replace
 * `fetch` or XMLHttpRequest itself. A new harness is installed before each test, and a test that
 * needs another store replaces `h`. `$Requset` is not awaited here, so tests call `settle()` to
 * let the answer and its callbacks run before reading most results. Delays are stepped on a fake
 * clock, mostly just short of the limit and then onto it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock, type Harness } from './support/harness'
import { $Requset, useRequest } from '@/common/request'
import { fetchHttp } from '@/platform/http'
import { getCurrentPages } from '@/platform/router'
import { setAppVisible } from '@/platform/router/stack'
import { effectScope } from 'vue'

let h: Harness
const OP = 'user/info'

beforeEach(async () => {
  h = await harness({ store: { token: 'T1' } })
})

describe('composing a request', () => {
  // Each row gives the test name, the store, the caller's data and the exact fields expected. The
  // operation's url travels as the `address` field, and a stored token wins over one the caller
  // passes.
  it.each([
    ['stored token replaces the caller token', { token: 'T1' }, { token: 'mine', a: 1 }, { address: OP, token: 'T1', a: 1 }],
    ['no stored token keeps the caller token', {}, { token: 'mine' }, { address: OP, token: 'mine' }],
    ['no stored token and none given sends none', {}, { a: 'x' }, { address: OP, a: 'x' }],
    ['an empty stored token counts as none', { token: '' }, {}, { address: OP }],
  ])('%s', async (_, store, data, sent) => {
    // Replaces the harness from `beforeEach`, whose store already holds T1; without this the rows
    // for a missing or empty token would still find one.
    h = await harness({ store })
    h.gateway.on(OP, { status: 1 })
    $Requset({ url: OP, data })
    await settle()
    // The whole set is compared, so an extra field with a value fails the test as well as a
    // missing one.
    expect(h.gateway.last(OP).fields).toEqual(sent)
  })

  it.each([
    ['absent method', undefined, 'GET'],
    ['lower-case post', 'post', 'POST'],
    ['upper-case POST', 'POST', 'POST'],
    ['get', 'get', 'GET'],
  ])('method: %s sends %s', async (_, method, sent) => {
    h.gateway.on(OP, { status: 1 })
    $Requset({ url: OP, method })
    await settle()
    expect(h.gateway.last(OP).method).toBe(sent)
  })
})

describe('the HTTP layer', () => {
  const fetchSpy = () => vi.spyOn(globalThis, 'fetch')

  // A GET carries its fields in the address, while a POST leaves the address bare, so a field such
  // as `password` travels in the body and not in the url.
  it('puts GET fields URI-encoded in the query and POST fields in a JSON body', async () => {
    const spy = fetchSpy().mockResolvedValue(new Response('{"status":1}'))
    await fetchHttp.request({ url: '/api', method: 'GET', fields: { address: 'a/b', q: '湛江 & =?#', n: 3 }, timeoutMs: 1000 })
    // The slash in `a/b` becomes %2F, a space becomes %20 and not a plus sign, and the number 3 is
    // written as text. Left raw, the `&`, `=`, `?` and `#` inside `q` would break up the query.
    expect(spy.mock.calls[0][0]).toBe('/api?address=a%2Fb&q=%E6%B9%9B%E6%B1%9F%20%26%20%3D%3F%23&n=3')
    // A GET outlives a page that is being unloaded, so last reports still arrive.
    expect((spy.mock.calls[0][1] as RequestInit).keepalive).toBe(true)
    await fetchHttp.request({ url: '/api', method: 'POST', fields: { address: 'x', password: 'p' }, timeoutMs: 1000 })
    const init = spy.mock.calls[1][1] as RequestInit
    expect(spy.mock.calls[1][0]).toBe('/api')
    expect(init.method).toBe('POST')
    expect(init.keepalive).toBeUndefined()
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(JSON.parse(String(init.body))).toEqual({ address: 'x', password: 'p' })
    spy.mockRestore()
  })

  it('sends once the frame being drawn is painted, and at once from a hidden page', async () => {
    const spy = fetchSpy().mockResolvedValue(new Response('{"status":1}'))
    const frames: FrameRequestCallback[] = []
    // `push` returns the new length, a number, which does as the frame handle. The callbacks wait
    // in `frames` until the test runs one by hand.
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((fn) => frames.push(fn))
    const answered = fetchHttp.request({ url: '/api', method: 'GET', fields: { address: 'a' }, timeoutMs: 1000 })
    // Five real milliseconds would let a send that did not wait for the frame show up, yet stay
    // well under the 100 ms after which the request goes without one.
    await new Promise((r) => setTimeout(r, 5))
    expect(spy).not.toHaveBeenCalled()
    // `shift` also empties the list, so the later check for no frames shows that the hidden page's
    // request did not ask for one.
    frames.shift()!(0)
    await expect(answered).resolves.toMatchObject({ ok: true })
    expect(spy).toHaveBeenCalledTimes(1)

    // A page being unloaded is hidden and runs no timers: its last report leaves all the same.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    // The faked timers are not advanced in this part, so a send that depended on a timer would
    // never happen. Promises are not faked, and a few microtask turns are enough for the request
    // to leave.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    void fetchHttp.request({ url: '/api', method: 'GET', fields: { address: 'b' }, timeoutMs: 1000 })
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(frames).toHaveLength(0)
    expect(spy).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
    for (const s of [spy, raf, hidden]) s.mockRestore()
  })

  it('sends at once from an app gone to the background, and without a frame after 100 ms', async () => {
    const spy = fetchSpy().mockResolvedValue(new Response('{"status":1}'))
    // The callback is dropped and never run, so a visible app can send only through the time
    // limit.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Runs pending promise steps without moving the fake clock, so that a send caused by the last
    // advance can be seen.
    const flush = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve()
    }
    // A paused web view draws no frames and may run no timers either.
    setAppVisible(false)
    void fetchHttp.request({ url: '/api', method: 'GET', fields: { address: 'a' }, timeoutMs: 1000 })
    await flush()
    expect(spy).toHaveBeenCalledTimes(1)

    // Back in the foreground, the next request must wait again. The count of 1 at 99 ms is still
    // the first request; the second leaves at exactly 100 ms.
    setAppVisible(true)
    void fetchHttp.request({ url: '/api', method: 'GET', fields: { address: 'b' }, timeoutMs: 1000 })
    vi.advanceTimersByTime(99)
    await flush()
    expect(spy).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(spy).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('answers a failure record when the time-out passes', async () => {
    // This fetch never answers and rejects only when its signal is aborted, as the real one does.
    // The expected text says `timeout` and not `aborted`, so the message comes from the HTTP layer
    // and not from the rejected error.
    const spy = fetchSpy().mockImplementation(
      (_url, init) => new Promise((_, reject) => (init as RequestInit).signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const result = await fetchHttp.request({ url: '/api', method: 'GET', fields: {}, timeoutMs: 20 })
    expect(result).toEqual({ ok: false, errMsg: 'request:fail timeout' })
    spy.mockRestore()
  })

  it('hands a non-JSON body over as raw text, whatever the HTTP status', async () => {
    const spy = fetchSpy().mockResolvedValue(new Response('<html>bad gateway</html>', { status: 502 }))
    const result = await fetchHttp.request({ url: '/api', method: 'GET', fields: {}, timeoutMs: 1000 })
    // `ok` says that an answer arrived, not that it was a good one: a 502 still gives `ok: true`,
    // and the caller has to look at `statusCode` and `data`.
    expect(result).toEqual({ ok: true, statusCode: 502, data: '<html>bad gateway</html>' })
    spy.mockRestore()
  })
})

describe('outcomes', () => {
  it('runs success then complete with the envelope, and hides the loading 100 ms later', async () => {
    // The fake clock has to be in place before the request, or the 100 ms timer that hides the
    // indicator would run on real time.
    useFakeClock(vi)
    const seen: string[] = []
    h.gateway.on(OP, { status: 1, data: { n: 1 }, msg: 'ok' })
    $Requset({ url: OP, success: (r) => seen.push(`success ${r.msg}`), complete: () => seen.push('complete') })
    // Read before `settle()`, so the indicator must come up within the call itself and not after
    // some later step.
    expect(h.ui.loading).toMatchObject({ shows: 1, visible: true, text: '加载中' })
    await settle()
    expect(seen).toEqual(['success ok', 'complete'])
    vi.advanceTimersByTime(99)
    expect(h.ui.loading.hides).toBe(0)
    vi.advanceTimersByTime(1)
    expect(h.ui.loading.hides).toBe(1)
  })

  it('runs fail then complete when no answer arrives, and shows nothing of its own', async () => {
    const seen: string[] = []
    h.gateway.fail(OP, 'request:fail timeout')
    $Requset({ url: OP, success: () => seen.push('success'), fail: (e) => seen.push(`fail ${e.errMsg}`), complete: () => seen.push('complete') })
    await settle()
    expect(seen).toEqual(['fail request:fail timeout', 'complete'])
    // Telling the user about a failed connection is left to the caller's `fail`; the request adds
    // no toast or dialog.
    expect(h.ui.toasts).toEqual([])
    expect(h.ui.dialogs).toEqual([])
  })

  // Each row sets up the gateway and, through the comma operator, returns the callback that
  // throws. The rows are functions because `h` is not yet assigned when the table is built.
  it.each([
    ['success', (o: Record<string, () => void>) => (h.gateway.on(OP, { status: 1 }), { success: o.boom })],
    ['fail', (o: Record<string, () => void>) => (h.gateway.fail(OP, 'request:fail timeout'), { fail: o.boom })],
  ])('runs complete and logs the error when %s throws', async (_name, arrange) => {
    useFakeClock(vi)
    const seen: string[] = []
    const boom = () => {
      throw new Error('bad answer')
    }
    $Requset({ url: OP, ...arrange({ boom }), complete: () => seen.push('complete') })
    await settle()
    expect(seen).toEqual(['complete'])
    expect(h.logged.some((line) => line.includes('request continuation failed'))).toBe(true)
    // The throwing callback must not leave the pending count raised, or the indicator would stay
    // up for good.
    vi.advanceTimersByTime(100)
    expect(h.ui.loading.visible).toBe(false)
  })

  it('with loading false neither shows nor hides the indicator', async () => {
    useFakeClock(vi)
    h.gateway.on(OP, { status: 1 })
    $Requset({ url: OP, loading: false })
    await settle()
    vi.advanceTimersByTime(500)
    expect(h.ui.loading).toMatchObject({ shows: 0, hides: 0 })
  })

  it('shows one indicator at the first pending request and hides it 100 ms after the last', async () => {
    useFakeClock(vi)
    // `slow` stays unanswered until `release()`, while both requests for OP finish. The one with
    // `loading: false` must not lower the count either, so after 500 ms the indicator is still up
    // because of `slow`.
    const release = h.gateway.hold('slow')
    h.gateway.on('slow', { status: 1 }).on(OP, { status: 1 })
    $Requset({ url: 'slow' })
    $Requset({ url: OP })
    $Requset({ url: OP, loading: false })
    await settle()
    vi.advanceTimersByTime(500)
    expect(h.ui.loading).toMatchObject({ shows: 1, hides: 0, visible: true })
    release()
    await settle()
    vi.advanceTimersByTime(99)
    expect(h.ui.loading.hides).toBe(0)
    vi.advanceTimersByTime(1)
    expect(h.ui.loading).toMatchObject({ shows: 1, hides: 1, visible: false })
  })

  it('keeps the indicator up for a request that starts within the 100 ms, then counts afresh', async () => {
    useFakeClock(vi)
    h.gateway.on(OP, { status: 1 })
    $Requset({ url: OP })
    await settle()
    vi.advanceTimersByTime(60)
    $Requset({ url: OP })
    await settle()
    // By now 120 ms have passed since the first answer but 60 since the second, so the first hide
    // must have been called off. Another 40 ms completes 100 after the second.
    vi.advanceTimersByTime(60)
    expect(h.ui.loading).toMatchObject({ shows: 1, hides: 0, visible: true })
    vi.advanceTimersByTime(40)
    expect(h.ui.loading).toMatchObject({ shows: 1, hides: 1 })
    $Requset({ url: OP })
    await settle()
    vi.advanceTimersByTime(100)
    expect(h.ui.loading).toMatchObject({ shows: 2, hides: 2 })
  })

  it('starts each installed set of services with no pending request', async () => {
    // This request is never released, so its count stays open. Had the count outlived the old
    // services, the request on the new harness would not be the first pending one and would show
    // nothing.
    h.gateway.hold(OP)
    $Requset({ url: OP })
    h = await harness({ store: { token: 'T1' } })
    h.gateway.on(OP, { status: 1 })
    $Requset({ url: OP })
    expect(h.ui.loading.shows).toBe(1)
  })

  it('stops continuations of a screen that has gone', async () => {
    const seen: string[] = []
    // The scope plays the part of a component's setup: `useRequest` ties its callbacks to it, and
    // stopping it is what happens when the component goes. The answer is released afterwards, so
    // it arrives for a screen that no longer exists.
    const scope = effectScope()
    const request = scope.run(() => useRequest())!
    const release = h.gateway.hold(OP)
    h.gateway.on(OP, { status: 1 })
    request({ url: OP, success: () => seen.push('success'), complete: () => seen.push('complete') })
    scope.stop()
    release()
    await settle()
    expect(seen).toEqual([])
  })
})

describe('expired log-in', () => {
  // The text must match exactly for an answer to count as an expired log-in; the near misses at
  // the end of this group are handled as ordinary answers.
  const expired = { status: 0, msg: '登录token不正确' }

  it('removes the token, skips success, runs complete and opens one prompt for several answers', async () => {
    // The `&` in the id would split the login page's query if the parameters were passed on
    // unencoded.
    await h.open('pages/detail/online', { id: 'a&b' })
    const seen: string[] = []
    h.gateway.on(OP, expired)
    $Requset({ url: OP, success: () => seen.push('success'), complete: () => seen.push('complete') })
    $Requset({ url: OP, success: () => seen.push('success'), complete: () => seen.push('complete') })
    await settle()
    expect(seen).toEqual(['complete', 'complete'])
    expect(h.storage.has('token')).toBe(false)
    expect(h.ui.dialogs).toHaveLength(1)
    expect(h.ui.dialog()).toMatchObject({ title: '温馨提示', content: '您还未登录哦，请先重新登录！', showCancel: true })
    // Both answers hide the toast, but the second finds the flag `atkerro` set and opens no
    // further prompt.
    expect(h.ui.toastHides).toBe(2)
    expect(h.storage.getSync('atkerro')).toBe('130012')

    h.ui.dialog()!.confirm()
    await settle()
    expect(h.storage.has('atkerro')).toBe(false)
    const top = getCurrentPages().at(-1)!
    expect(top.route).toBe('pages/account/login')
    expect(top.options.redirect).toBe('/pages/detail/online')
    // The parameters travel as JSON in one encoded value, and the page's options still hold it
    // encoded, so the login page has to decode before parsing.
    expect(JSON.parse(decodeURIComponent(top.options.params))).toEqual({ id: 'a&b' })
  })

  it('on cancel clears the flag and stays', async () => {
    await h.open('pages/user/msg')
    h.gateway.on(OP, expired)
    $Requset({ url: OP })
    await settle()
    h.ui.dialog()!.cancel()
    await settle()
    expect(h.storage.has('atkerro')).toBe(false)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/msg'])
  })

  it('with a page without query passes params "{}" encoded, and with no page no query at all', async () => {
    await h.open('pages/user/msg')
    h.gateway.on(OP, expired)
    $Requset({ url: OP })
    await settle()
    h.ui.dialog()!.confirm()
    await settle()
    expect(getCurrentPages().at(-1)!.options).toEqual({ redirect: '/pages/user/msg', params: encodeURIComponent('{}') })

    // In a new harness no page has been opened, so there is nothing to return to and the login
    // page becomes the sole entry, without options.
    h = await harness({ store: { token: 'T' } })
    h.gateway.on(OP, expired)
    $Requset({ url: OP })
    await settle()
    h.ui.dialog()!.confirm()
    await settle()
    expect(getCurrentPages()).toEqual([{ route: 'pages/account/login', options: {} }])
  })

  it('a flag left set from an earlier run opens no prompt', async () => {
    // The flag is kept in storage and so can outlast a run. It holds back the prompt but not the
    // removal of the token.
    h = await harness({ store: { token: 'T', atkerro: '130012' } })
    h.gateway.on(OP, expired)
    $Requset({ url: OP })
    await settle()
    expect(h.ui.dialogs).toHaveLength(0)
    expect(h.storage.has('token')).toBe(false)
  })

  it.each([
    ['a trailing space', '登录token不正确 '],
    ['a containing text', '错误：登录token不正确'],
    ['one character off', '登录Token不正确'],
  ])('a msg with %s is an ordinary answer', async (_, msg) => {
    const seen: unknown[] = []
    h.gateway.on(OP, { status: 0, msg })
    $Requset({ url: OP, success: (r) => seen.push(r.msg) })
    await settle()
    expect(seen).toEqual([msg])
    expect(h.storage.getSync('token')).toBe('T1')
  })
})

describe('uploading a form', () => {
  /** The browser's XMLHttpRequest as the upload uses it: the test answers or fails it. */
  class FakeXhr extends EventTarget {
    /**
     * The upload creates the object itself, so the constructor leaves it here for the test to
     * drive.
     */
    static last: FakeXhr | undefined
    /**
     * Browsers report the bytes sent on this separate target, not on the request, so progress has
     * to be listened for here.
     */
    upload = new EventTarget()
    opened: [string, string] | undefined
    body: FormData | undefined
    /**
     * Zero means no limit, as in a browser. An upload that set 5000 here would be cut off in the
     * long upload test below although bytes were still going out.
     */
    timeout = 0
    status = 0
    responseText = ''
    constructor() {
      super()
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.opened = [method, url]
    }
    send(body: FormData) {
      this.body = body
      // As the browser does: the whole exchange within `timeout`.
      if (this.timeout > 0) setTimeout(() => this.dispatchEvent(new Event('timeout')), this.timeout)
    }
    abort() {
      this.dispatchEvent(new Event('abort'))
    }
    sent(loaded: number, total: number, lengthComputable = true) {
      this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded, total, lengthComputable }))
    }
    /**
     * Status and text are filled in before `load` fires, because listeners read them at that
     * moment.
     */
    answer(status: number, text: string) {
      Object.assign(this, { status, responseText: text })
      this.dispatchEvent(new Event('load'))
    }
  }
  // The upload may not call `send` at once, so this polls until a body is there and then hands
  // over the request.
  const started = async () => {
    await vi.waitFor(() => expect(FakeXhr.last?.body).toBeDefined())
    return FakeXhr.last!
  }
  // Clearing `last` keeps `started()` from taking the previous test's request. The returned
  // function is run by Vitest after each test and restores the real class.
  beforeEach(() => {
    FakeXhr.last = undefined
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    return () => vi.unstubAllGlobals()
  })

  it('posts the fields and the file as a form, reports the bytes sent, and parses the answer', async () => {
    const progress: Array<[number, number]> = []
    const file = new Blob(['png'], { type: 'image/png' })
    const answered = fetchHttp.upload({ url: '/api', file, fileName: 'me.png', fields: { address: 'images/upload' }, timeoutMs: 5000, onProgress: (l, t) => progress.push([l, t]) })
    const xhr = await started()
    expect(xhr.opened).toEqual(['POST', '/api'])
    expect(xhr.body!.get('address')).toBe('images/upload')
    // (The file's name is checked in the browser journeys: this DOM gives form files no name.)
    expect(xhr.body!.get('file')).toBeInstanceOf(Blob)
    xhr.sent(1000, 4000)
    // When the length is not known the total is 0 and is passed on as such, so a receiver must not
    // divide by it unchecked.
    xhr.sent(2000, 0, false)
    expect(progress).toEqual([
      [1000, 4000],
      [2000, 0],
    ])
    xhr.answer(400, '{"status":0,"msg":"只能上传PNG、JPG、GIF或WebP格式的图片"}')
    expect(await answered).toEqual({ ok: true, statusCode: 400, data: { status: 0, msg: '只能上传PNG、JPG、GIF或WebP格式的图片' } })
  })

  it.each([
    ['error', 'request:fail network error'],
    ['timeout', 'request:fail timeout'],
  ])('answers a failure record on %s', async (event, errMsg) => {
    const answered = fetchHttp.upload({ url: '/api', file: new Blob(['x']), fields: {}, timeoutMs: 5000 })
    ;(await started()).dispatchEvent(new Event(event))
    expect(await answered).toEqual({ ok: false, errMsg })
  })

  // The limit is on silence, not on the whole upload, and each progress event starts the wait
  // again.
  it('gives up only when no byte has gone for the time allowed, however long a large file takes', async () => {
    vi.useFakeTimers()
    try {
      let outcome: unknown
      void fetchHttp.upload({ url: '/api', file: new Blob(['x']), fields: {}, timeoutMs: 5000, onProgress: () => undefined }).then((r) => (outcome = r))
      await vi.advanceTimersByTimeAsync(50)
      const xhr = FakeXhr.last!
      // Five steps of 4000 ms make 20 seconds, four times the limit, yet no gap reaches 5000. The
      // 5000 ms of silence that follow end the upload.
      for (let sent = 1; sent <= 5; sent++) {
        await vi.advanceTimersByTimeAsync(4000)
        xhr.sent(sent * 1000, 6000)
      }
      expect(outcome).toBeUndefined()
      await vi.advanceTimersByTimeAsync(5000)
      expect(outcome).toEqual({ ok: false, errMsg: 'request:fail timeout' })
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers()
    }
  })
})
