/*
 * Gives the router a small made-up shop registry and checks that routes, titles, tabs and the home
 * button follow it. The registry has to be installed before any navigation, since route names are
 * looked up in it.
 */
import { describe, expect, it } from 'vitest'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/router'
import { initialTarget } from '@/platform/router/history'
import { installRegistry, type PageRegistry } from '@/platform/router/registry'
import { harness, settle } from './support/harness'

// The page stack knows the routes it is given at start, and no others: a registry of another app.
const shop = {
  pages: [
    ['shop/home', { title: '店铺', tab: true }],
    ['shop/item', { title: '商品' }],
    ['shop/basket', { title: '篮子', tab: true }],
  ],
  START_ROUTE: 'shop/home',
  tabBar: [
    { route: 'shop/home', text: '店铺', icon: '/h.png', selectedIcon: '/h1.png' },
    { route: 'shop/basket', text: '篮子', icon: '/b.png', selectedIcon: '/b1.png' },
  ],
  nextScreens: {},
  // Every route loads the same probe page, so differences in title and tabs can come only from the
  // registry.
  screenLoader: () => () => import('./support/ProbePage.vue'),
} as unknown as PageRegistry

const routes = () => getCurrentPages().map((p) => p.route as string)

describe('the page registry given at start', () => {
  it('is the only source of routes, titles, tabs and the way home', async () => {
    const h = await harness()
    installRegistry(shop)
    // An empty hash names no page, so the start route is used.
    expect(initialTarget({ location: { hash: '' } } as Window)).toBe('/shop/home')
    expect(() => navigateTo('/pages/detail/online', { id: 1 })).toThrow('unknown route: pages/detail/online')

    // The stack is filled before the host is mounted, so the item page is the first one drawn.
    reLaunch('shop/item' as never)
    h.mountHost()
    await settle()
    expect(h.page().get('.nav-title').text()).toBe('商品')
    await h.page().get('.nav-home').trigger('click')
    await settle()
    expect(routes()).toEqual(['shop/home'])
    expect(h.host.findAll('.tab-item').map((t) => t.text())).toEqual(['店铺', '篮子'])
  })
})
