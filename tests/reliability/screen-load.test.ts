import { beforeEach, describe, expect, it, vi } from 'vitest'
import { switchTab } from '@/platform/router'
import { failedModuleUrl } from '@/platform/router/screen-load'
import { setAppVisible } from '@/platform/router/stack'
import { $Api } from '@/common/api'
import type { RouteName } from '@/pages'
import { harness, settle, type Harness } from '../support/harness'
import { ok, user } from '../user/fixtures'

// Routes whose code cannot be fetched right now.
const unreachable = new Set<RouteName>()

vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  return {
    ...actual,
    screenLoader: (route: RouteName) => () =>
      unreachable.has(route) ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : actual.screenLoader(route)(),
  }
})

let h: Harness
beforeEach(async () => {
  unreachable.clear()
  h = await harness({ store: { token: 'T' } })
  h.gateway.on($Api.user.msg, ok([])).on($Api.user.info, ok(user()))
})

const retryState = () => h.page().find('.page-retry')

async function openMineWhileAway() {
  await h.open('pages/index/index')
  unreachable.add('pages/user/user')
  switchTab('/pages/user/user')
  await settle()
  expect(retryState().text()).toBe('加载失败，点击重试')
  unreachable.clear()
}

describe('a screen whose code failed to load', () => {
  it('loads again when it is shown again', async () => {
    await openMineWhileAway()
    switchTab('/pages/index/index')
    await settle()
    switchTab('/pages/user/user')
    await settle()
    expect(retryState().exists()).toBe(false)
    expect(h.page().get('.person-name').text()).toBe('王小明')
    expect(h.gateway.sent($Api.user.msg)).toHaveLength(1)
  })

  it('loads again when the retry state is tapped', async () => {
    await openMineWhileAway()
    await retryState().trigger('click')
    await settle()
    expect(h.page().get('.person-name').text()).toBe('王小明')
  })

  it('loads again when the app returns to the foreground', async () => {
    await openMineWhileAway()
    setAppVisible(false)
    setAppVisible(true)
    await settle()
    expect(h.page().get('.person-name').text()).toBe('王小明')
  })

  it('keeps the retry state while the code still cannot be fetched', async () => {
    await openMineWhileAway()
    unreachable.add('pages/user/user')
    await retryState().trigger('click')
    await settle()
    expect(retryState().exists()).toBe(true)
    expect(h.logged.filter((l) => l[0] === 'screen failed to load')).toHaveLength(2)
  })
})

describe('failedModuleUrl', () => {
  const origin = 'http://127.0.0.1:8787'
  it.each([
    ['names the module of this app', 'Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/user-Ab1.js', 'http://127.0.0.1:8787/assets/user-Ab1.js'],
    ['ignores another origin', 'Failed to fetch dynamically imported module: http://127.0.0.2/assets/user.js', undefined],
    ['ignores what is not a script', 'Unable to preload CSS for http://127.0.0.1:8787/assets/user.css', undefined],
    ['ignores a message without an address', 'Importing a module script failed.', undefined],
  ])('%s', (_, message, expected) => {
    expect(failedModuleUrl(new TypeError(message), origin)).toBe(expected)
  })
})
