/*
 * Tests the SMS-code countdown without a screen: each counter runs in its own Vue effect scope,
 * which plays the component that owns it. Stopping the scope has to stop the timer, and the fake
 * clock makes each second exact.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSmsCountdown } from '@/common/countdown'
import { useFakeClock } from '../support/harness'

const scopes: ReturnType<typeof effectScope>[] = []
function countdown() {
  const scope = effectScope()
  scopes.push(scope)
  return { c: scope.run(() => useSmsCountdown())!, scope }
}
// Emptying the list while stopping keeps one test's scopes from being stopped again after the
// next.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))

describe('SMS-code countdown', () => {
  it('is idle at 60, shows 59 at once, counts down every second and is idle again after 59 s', () => {
    useFakeClock(vi)
    const { c } = countdown()
    expect([c.minute, c.running, c.text]).toEqual([60, false, '获取验证码'])
    c.start()
    expect([c.minute, c.running, c.text]).toEqual([59, true, '倒计时59秒'])
    vi.advanceTimersByTime(999)
    expect(c.minute).toBe(59)
    vi.advanceTimersByTime(1)
    expect(c.text).toBe('倒计时58秒')
    // 58 was reached after the first second, and 57 more lead to 1; the next tick returns to the
    // idle 60, not to 0.
    vi.advanceTimersByTime(57_000)
    expect(c.text).toBe('倒计时1秒')
    vi.advanceTimersByTime(1000)
    expect([c.minute, c.running, c.text]).toEqual([60, false, '获取验证码'])
    vi.advanceTimersByTime(5000)
    expect(c.minute).toBe(60)
  })

  it('ignores a start while running and can run again once idle', () => {
    useFakeClock(vi)
    const { c } = countdown()
    c.start()
    vi.advanceTimersByTime(10_000)
    c.start()
    // 59 less 10 seconds; a restart would show 59.
    expect(c.minute).toBe(49)
    vi.advanceTimersByTime(49_000)
    expect(c.running).toBe(false)
    c.start()
    expect(c.minute).toBe(59)
    vi.advanceTimersByTime(2000)
    expect(c.minute).toBe(57)
  })

  it('runs each counter on its own and stops with its owner', () => {
    useFakeClock(vi)
    const a = countdown()
    const b = countdown()
    a.c.start()
    vi.advanceTimersByTime(3000)
    b.c.start()
    expect([a.c.minute, b.c.minute]).toEqual([56, 59])
    a.scope.stop()
    vi.advanceTimersByTime(2000)
    expect([a.c.minute, b.c.minute]).toEqual([56, 57])
    // Only the second counter's timer is left.
    expect(vi.getTimerCount()).toBe(1)
  })
})
