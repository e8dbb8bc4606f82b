import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { vantUi } from '@/platform/ui'
import { currentEntry, holdUntilStartScreen, pageMounted, reLaunch, resetStack } from '@/platform/router/stack'
import { installRegistry } from '@/platform/router/registry'
import * as registry from '@/pages'

describe('the toasts of the app', () => {
  // First: the toasts are mounted once per file, by whichever case comes first.
  it('while the start screen is drawn, brings the loading indicator up only after that screen is painted', async () => {
    const frames: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn))
    const loading = () => document.body.querySelector('.van-toast--loading')
    try {
      installRegistry(registry)
      holdUntilStartScreen()
      reLaunch('pages/index/index')
      vantUi.showLoading('加载中')
      await nextTick()
      expect(loading()).toBeNull()
      pageMounted(currentEntry()!)
      frames.splice(0).forEach((fn) => fn())
      await new Promise((done) => setTimeout(done, 5))
      await nextTick()
      expect(loading()?.textContent).toBe('加载中')
    } finally {
      vantUi.hideLoading()
      resetStack()
      vi.unstubAllGlobals()
    }
  })

  it('keep one loading indicator and one message toast however often they are shown and hidden', async () => {
    const round = async () => {
      for (let i = 0; i < 10; i++) {
        // Hidden before it was ever drawn, as after a fast answer.
        vantUi.showLoading('加载中')
        vantUi.hideLoading()
        vantUi.toast(`第${i}条`)
        await nextTick()
        vantUi.showLoading('加载中')
        await nextTick()
        vantUi.hideLoading()
      }
      await nextTick()
      return document.body.querySelectorAll('*').length
    }
    const first = await round()
    expect(await round()).toBe(first)
    vantUi.showLoading('加载中')
    await nextTick()
    expect(document.body.querySelector('.van-toast--loading')?.textContent).toBe('加载中')
    // Its mask takes the taps while it is up, lets them through while it fades, and then goes.
    const mask = () => document.body.querySelector<HTMLElement>('.app-loading')!
    expect(mask().style.display).toBe('')
    expect(mask().classList.contains('is-leaving')).toBe(false)
    vi.useFakeTimers()
    try {
      vantUi.hideLoading()
      await nextTick()
      expect(mask().classList.contains('is-leaving')).toBe(true)
      await vi.advanceTimersByTimeAsync(300)
      expect(mask().style.display).toBe('none')
    } finally {
      vi.useRealTimers()
    }
    // The body keeps its classes: a class there would restyle every element of the page.
    expect(document.body.className).toBe('')
  })

  it('shows each message for 3000 ms, the same text again for its full time too', async () => {
    // Its code in, as after the idle prefetch: the clock below is fake, the fetch would not be.
    await import('vant/es/toast')
    vi.useFakeTimers()
    const text = () => document.body.querySelector<HTMLElement>('.van-toast--text:not([style*="display: none"]) .van-toast__text')?.textContent
    vantUi.toast('验证码获取成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(text()).toBe('验证码获取成功')
    vantUi.toast('验证码获取成功')
    await vi.advanceTimersByTimeAsync(2500)
    expect(text()).toBe('验证码获取成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(text()).toBeUndefined()
  })

})
