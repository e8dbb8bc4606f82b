/*
 * Checks how a text size is picked, stored and applied as a zoom on the document root. The tests
 * set the phone's scale in the fake runtime, then read the root's style, the radio rows and the
 * storage. A stored choice wins over the phone's scale; without one the app follows the phone.
 * Later groups join two stores and two tabs over one device, and call the function that reads the
 * phone's scale directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { harness, settle, type Harness } from '../support/harness'
import { getCurrentPages, navigateBack } from '@/platform/router'
import { STORE_KEYS } from '@/common/store-keys'
import { chooseTextSize, followTextSize, TEXT_SIZES } from '@/common/text-size'
import { installServices } from '@/platform/services'
import { memoryStore } from '@/platform/storage'
import { fakeTabs } from '../support/fake-tabs'
import { SESSION_KEYS } from '@/common/learner-store'
import { phoneTextScale } from '@/platform/text-scale'
import { user } from './fixtures'

let h: Harness
const zoom = () => document.documentElement.style.zoom
const choices = () => h.page().findAll('[role="radio"]')
/**
 * Gives a list rather than one title, so a screen with two checked sizes fails the toEqual checks.
 */
const chosen = () => choices().filter((c) => c.attributes('aria-checked') === 'true').map((c) => c.get('.cell-title').text())
const settingsValue = () => h.page().findAll('.cell-row').find((r) => r.get('.cell-title').text() === '字体大小')!.get('.cell-value').text()

beforeEach(async () => {
  h = await harness({ store: { token: 'T', userInfo: user() } })
  // The root element outlives a harness, so a zoom left by an earlier test would show up in the
  // next one's checks.
  document.documentElement.style.removeProperty('zoom')
})

describe('text size', () => {
  it('is chosen on its own screen from the settings row: applied at once, kept on the device, shown on the row', async () => {
    await h.open('pages/user/set/index')
    expect(settingsValue()).toBe('标准')
    await h.page().findAll('.cell-row').find((r) => r.get('.cell-title').text() === '字体大小')!.trigger('click')
    await settle()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/user/set/font-size')
    expect(choices().map((c) => c.get('.cell-title').text())).toEqual(['标准', '大', '特大'])
    expect(chosen()).toEqual(['标准'])

    await choices()[2]!.trigger('click')
    await settle()
    expect(chosen()).toEqual(['特大'])
    expect(h.page().findAll('.font-size__check')).toHaveLength(1)
    expect(zoom()).toBe('1.3')
    expect(h.storage.getSync(STORE_KEYS.textSize)).toBe(1.3)
    // The device's setting, not the session's: a log-out leaves it.
    expect(SESSION_KEYS).not.toContain(STORE_KEYS.textSize)

    navigateBack()
    await settle()
    expect(settingsValue()).toBe('特大')
  })

  it.each([
    ['the standard scale', 1, '标准', ''],
    ['Android\'s large font (1.15)', 1.15, '大', '1.15'],
    ['a scale between sizes takes the nearest', 1.2, '大', '1.15'],
    ['Dynamic Type beyond the largest', 1.6, '特大', '1.3'],
    ['no scale from the phone', undefined, '标准', ''],
  ])('follows the phone while none is chosen: %s', async (_, scale, name, applied) => {
    // The scale has to be in the state before followTextSize runs, and the zoom is read right
    // after it without settling, so it must be applied synchronously. For 1.2 the distances are
    // 0.05 to 1.15 and 0.1 to 1.3, so 1.15 wins.
    h.runtime.state.textScale = scale
    followTextSize()
    expect(zoom()).toBe(applied)
    await h.open('pages/user/set/font-size')
    expect(chosen()).toEqual([name])
  })

  it('a choice outlasts the phone\'s scale; without one the app follows the phone back in the foreground', async () => {
    h.runtime.state.textScale = 1.3
    followTextSize()
    expect(zoom()).toBe('1.3')
    h.runtime.state.textScale = 1.15
    h.runtime.foreground()
    expect(zoom()).toBe('1.15')

    await h.open('pages/user/set/font-size')
    // The standard size counts as a choice although it leaves no zoom on the root, so the phone's
    // later 1.3 must not be taken up.
    await choices()[0]!.trigger('click')
    await settle()
    expect(zoom()).toBe('')
    h.runtime.state.textScale = 1.3
    h.runtime.foreground()
    expect(zoom()).toBe('')
  })
})

describe('text size in the app\'s other open tabs', () => {
  // A signal reaches the other tabs after the current task.
  const heardAcrossTabs = async () => {
    await settle()
    // The zero timeout lets the current task end, so a queued signal arrives before the last
    // settle.
    await new Promise((r) => setTimeout(r, 0))
    await settle()
  }
  it('a size chosen in another tab is applied here at once, and a size chosen here reaches the others', async () => {
    const device = new Map<string, string>()
    const [mine, theirs] = [memoryStore({}, device), memoryStore({}, device)]
    await Promise.all([mine.load(), theirs.load()])
    const hub = fakeTabs()
    const [here, there] = [hub.tab(), hub.tab()]
    installServices({ storage: mine, http: h.gateway.http, ui: h.ui.ui, runtime: h.runtime.runtime, log: { info: () => undefined, error: () => undefined }, downloads: h.downloads.downloads, tabs: here })
    followTextSize()
    expect(zoom()).toBe('')

    // The value is written before the signal goes out, since the tab that hears it has to find the
    // new size on the shared device map.
    await theirs.set(STORE_KEYS.textSize, 1.3)
    there.signal(STORE_KEYS.textSize)
    await heardAcrossTabs()
    expect(zoom()).toBe('1.3')

    const heard = vi.fn()
    there.onSignal(STORE_KEYS.textSize, heard)
    chooseTextSize(TEXT_SIZES[1])
    await heardAcrossTabs()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(await theirs.refresh(STORE_KEYS.textSize)).toBe(1.15)
  })
})

describe('the phone\'s text scale', () => {
  // The bind keeps window as the receiver, which getComputedStyle would lose when called as a
  // method of this plain object.
  const win = (over: Record<string, unknown>) => ({ document, getComputedStyle: window.getComputedStyle.bind(window), ...over })
  it.each([
    ['the scale the shell passes', win({ appTextScale: 1.3 }), 1.3],
    ['a passed scale as text', win({ appTextScale: '1.15' }), 1.15],
    ['a junk value falls back to the root font size', win({ appTextScale: 'big' }), 1],
  ])('%s', (_, w, expected) => {
    expect(phoneTextScale(w)).toBeCloseTo(expected)
  })

  it('reads a larger default font size from the root', () => {
    document.documentElement.style.fontSize = '20px'
    try {
      // 20px over the usual 16px root size gives 1.25.
      expect(phoneTextScale(win({}))).toBeCloseTo(1.25)
    } finally {
      document.documentElement.style.removeProperty('font-size')
    }
  })
})
