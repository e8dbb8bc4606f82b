/*
 * Tests the platform layer directly, without opening a page: storage, log redaction, opening
 * addresses and clearing caches, timers tied to a scope, and shell detection. Storage is read
 * synchronously from an in-memory mirror that load fills, so a store must be loaded before its
 * values can be read. Browser globals are stubbed where needed, and the console spy, stubs and
 * fake timers are undone within the tests that use them.
 */
import { describe, expect, it, vi } from 'vitest'
import { localStore, memoryStore, preferencesStore } from '@/platform/storage'
import { consoleLog, redact } from '@/platform/log'
import { capacitorRuntime } from '@/platform/runtime'
import { shellPlatform } from '@/platform/native-shell'
import { effectScope } from 'vue'
import { useTimers } from '@/platform/timers'

describe('storage', () => {
  it('reads synchronously from the mirror, rejects absent keys on async reads, and keeps types', async () => {
    const store = memoryStore({ token: 'T', userInfo: { mobile: '138' }, studentId: 42 })
    await store.load()
    expect(store.getSync('token')).toBe('T')
    expect(store.getSync('studentId')).toBe(42)
    expect(store.getSync('userInfo')).toEqual({ mobile: '138' })
    // The two ways of reading treat a missing key differently: the synchronous one gives an empty
    // string, the asynchronous one rejects.
    expect(store.getSync('missing')).toBe('')
    await expect(store.get('missing')).rejects.toThrow()
    await store.remove('token')
    expect(store.getSync('token')).toBe('')
  })

  it('survives a reload of the page through the device store', async () => {
    localStorage.clear()
    const first = preferencesStore()
    await first.load()
    await first.set('userInfo', { nickname: '小林' })
    await first.set('token', 'abc')
    // A second store stands for the reloaded page. Its mirror is empty until load runs, even
    // though the token is already on the device.
    const afterReload = preferencesStore()
    expect(afterReload.getSync('token')).toBe('')
    await afterReload.load()
    expect(afterReload.getSync('token')).toBe('abc')
    expect(afterReload.getSync('userInfo')).toEqual({ nickname: '小林' })
  })

  it('in a browser reads and writes the very keys the device store uses', async () => {
    localStorage.clear()
    const device = preferencesStore()
    await device.load()
    await device.set('token', 'abc')
    const web = localStore()
    await web.load()
    expect(web.getSync('token')).toBe('abc')
    await web.set('studentId', 7)
    // The device store does not notice what the other store wrote, so it must load again before 7
    // shows up in its mirror.
    await device.load()
    expect(device.getSync('studentId')).toBe(7)
    // Written past both stores under a plain key, to show that load takes in only the app's own
    // keys.
    localStorage.setItem('unrelated', 'x')
    await web.load()
    expect(web.has('unrelated')).toBe(false)
  })
})

describe('developer log', () => {
  it('never prints tokens, passwords or codes', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {})
    consoleLog.error('request failed', { address: 'user/login', mobile: '138', password: 'p@ss', token: 'T', nested: { token_exam: 'E', code: '123456' } })
    const printed = JSON.stringify(spy.mock.calls)
    // The short values are matched with their quotes, because a bare T or E could also occur in
    // ordinary text.
    expect(printed).not.toMatch(/p@ss|"T"|"E"|123456/)
    expect(printed).toContain('user/login')
    spy.mockRestore()
    expect(redact(['x', { psw: 'y' }])).toEqual(['x', { psw: '***' }])
  })

  it("prints an Error's name, message and stack, and its own fields redacted", () => {
    // An Error's message and stack are not enumerable, so copying its fields the plain way would
    // lose them. The added token and code are ordinary fields and must be masked.
    const err = Object.assign(new TypeError('Failed to fetch'), { token: 'T', code: 'E1' })
    expect(redact({ where: 'banners', err })).toEqual({
      where: 'banners',
      err: { name: 'TypeError', message: 'Failed to fetch', stack: expect.stringContaining('Failed to fetch'), token: '***', code: '***' },
    })
  })
})

describe('runtime', () => {
  // The last column is the expected result. A tel address passes with digits and a hyphen, but not
  // with a script after a semicolon.
  it.each([
    ['https', 'https://dl.test/a.apk', true],
    ['http', 'http://dl.test/a', true],
    ['javascript', 'javascript:alert(1)', false],
    ['file', 'file:///etc/passwd', false],
    ['relative', '/x', false],
    ['empty', '', false],
    ['tel', 'tel:0759-3312888', true],
    ['tel with script', 'tel:1;javascript:alert(1)', false],
    ['sms', 'sms:10086', false],
  ])('opens %s addresses: %s', async (_, url, ok) => {
    // The stub returns null, so a true result cannot depend on getting a window back.
    vi.stubGlobal('open', () => null)
    expect(await capacitorRuntime.openUrl(url)).toBe(ok)
    vi.unstubAllGlobals()
  })

  it("clears the browser's caches but the app shell's precache", async () => {
    const names = ['workbox-precache-v2-http://127.0.0.1/', 'media-pictures', 'other']
    // keys returns a copy, so deleting names does not disturb a loop that is still going through
    // them.
    vi.stubGlobal('caches', { keys: async () => [...names], delete: async (n: string) => void names.splice(names.indexOf(n), 1) })
    await capacitorRuntime.clearCache()
    vi.unstubAllGlobals()
    expect(names).toEqual(['workbox-precache-v2-http://127.0.0.1/'])
  })
})

describe('scoped timers', () => {
  it('stop when their owner goes, one-shot and repeating alike', () => {
    // Fake time must be on before the timers are created, otherwise they would run on the real
    // clock.
    vi.useFakeTimers()
    const fired: string[] = []
    const scope = effectScope()
    scope.run(() => {
      const t = useTimers()
      t.after(100, () => fired.push('once'))
      t.every(50, () => fired.push('tick'))
    })
    // At 60 ms the 50 ms timer has fired once and the 100 ms one has not. The scope then stops, so
    // another 500 ms must add nothing.
    vi.advanceTimersByTime(60)
    scope.stop()
    vi.advanceTimersByTime(500)
    expect(fired).toEqual(['tick'])
    vi.useRealTimers()
  })
})

describe('the shell the app runs in', () => {
  // The third row has messageHandlers but no bridge inside, so the presence of webkit alone must
  // not count as the iOS shell.
  it.each([
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser on an Apple phone', { webkit: { messageHandlers: {} } }, 'web'],
    ['a browser', {}, 'web'],
  ])('is told from the bridge it injected, without Capacitor: %s', (_, win, platform) => {
    expect(shellPlatform(win)).toBe(platform)
  })
})
