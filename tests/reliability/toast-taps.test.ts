/*
 * Shows a message toast and the loading indicator together and reads the computed pointer-events
 * of both, since that decides which of them takes a tap.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { vantUi } from '@/platform/ui'

describe('taps under the toasts', () => {
  it('pass through a message toast, while the loading indicator\'s mask still takes them', async () => {
    await import('@/platform/ui-toast')
    vantUi.toast('请勾选同意底部协议')
    vantUi.showLoading('加载中')
    // The toasts are drawn asynchronously; querying at once could find neither element.
    await new Promise((done) => setTimeout(done, 5))
    await nextTick()
    const message = document.body.querySelector<HTMLElement>('.van-toast--text')!
    expect(message.textContent).toBe('请勾选同意底部协议')
    expect(getComputedStyle(message).pointerEvents).toBe('none')
    const mask = document.body.querySelector<HTMLElement>('.app-loading')!
    expect(getComputedStyle(mask).pointerEvents).not.toBe('none')
    vantUi.hideLoading()
    vantUi.hideToast()
  })
})
