/*
 * Checks two pages that need no data of their own: a clock that ticks while its page is open, and
 * a telephone line that can be dialled. The clock text is tested first as a plain function, then
 * on the page under a fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { harness, settle, useFakeClock } from '../support/harness'
import { navigateBack, navigateTo } from '@/platform/router'
import { config } from '@/common/config'
import { clockText } from '@/pages/user/my/vek-clock'

describe('health-code page', () => {
  // Months count from 0 in `Date`, so 0 is written 01 and 11 is written 12; single digits are
  // padded.
  it.each([
    [new Date(2026, 0, 5, 8, 3, 9), '2026/01/05 08:03:09'],
    [new Date(2026, 11, 24, 23, 59, 59), '2026/12/24 23:59:59'],
  ])('writes %s as %s', (date, text) => {
    expect(clockText(date)).toBe(text)
  })

  it('shows the time on load and then every second until the page goes', async () => {
    useFakeClock(vi)
    // Starting at second 58 makes the second tick cross into the next minute.
    vi.setSystemTime(new Date(2026, 11, 24, 8, 0, 58))
    const h = await harness({ store: { token: 'T' } })
    await h.open('pages/user/user')
    navigateTo('/pages/user/my/vek')
    await settle()
    const clock = () => h.page().get('.vek__clock').text()
    expect(clock()).toBe('2026/12/24 08:00:58')
    expect(h.page().get('img').attributes()).toMatchObject({ src: '/static/images/vek.png', alt: expect.stringContaining('示例') })
    vi.advanceTimersByTime(1000)
    await settle()
    expect(clock()).toBe('2026/12/24 08:00:59')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(clock()).toBe('2026/12/24 08:01:00')
    // Leaving the page stops its tick.
    const before = vi.getTimerCount()
    navigateBack()
    await settle()
    expect(vi.getTimerCount()).toBe(before - 1)
  })
})

describe('customer service', () => {
  it('shows the configured telephone number', async () => {
    const h = await harness()
    const page = await h.open('pages/user/my/service')
    expect(page.get('.service__line').text()).toBe(`联系电话：${config.serviceTelephone}`)
  })

  it('dials the number when it is tapped', async () => {
    const h = await harness()
    const page = await h.open('pages/user/my/service')
    await page.get('a.service__tel').trigger('click')
    await settle()
    // The runtime only records the `tel:` address, so no call is placed.
    expect(h.runtime.opened).toEqual([`tel:${config.serviceTelephone}`])
  })
})
