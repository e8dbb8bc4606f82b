/*
 * Mounts the tab header alone and checks which item is marked after mounting, tapping and a
 * changed `index` prop. No platform services are involved.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HeaderUser from '@/components/headerUser.vue'

const tabList = [{ name: '全部' }, { name: '待付款' }, { name: '已完成' }]
/**
 * One boolean per tab in drawing order, so a check also catches two marked tabs.
 */
const active = (w: ReturnType<typeof mount>) => w.findAll('.header-user__item').map((b) => b.classes().includes('is-active'))

describe('tab header', () => {
  it('draws one item per entry and marks the one at index', () => {
    const w = mount(HeaderUser, { props: { tabList, index: 1 } })
    expect(w.findAll('.header-user__item').map((b) => b.text())).toEqual(['全部', '待付款', '已完成'])
    expect(active(w)).toEqual([false, true, false])
  })

  it('marks a tapped item and reports its position; the host screen switches its content', async () => {
    // Without an index the first tab is marked.
    const w = mount(HeaderUser, { props: { tabList } })
    expect(active(w)).toEqual([true, false, false])
    await w.findAll('.header-user__item')[2].trigger('click')
    expect(active(w)).toEqual([false, false, true])
    // One event with the single argument 2, counted from 0.
    expect(w.emitted('tabClick')).toEqual([[2]])
  })

  it('follows later changes of index', async () => {
    const w = mount(HeaderUser, { props: { tabList, index: 0 } })
    // Changes the prop after mounting, which catches a component that copies `index` just once.
    await w.setProps({ index: 2 })
    expect(active(w)).toEqual([false, false, true])
  })
})
