/*
 * Mounts the tab strip alone and checks the two ways its highlight moves: through the index prop
 * and through a tap. A tap has to mark the tab without waiting for the parent to pass a new index
 * back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HeaderMain from '@/components/headerMain.vue'

const tabList = [{ name: '首页' }, { name: '在线课' }, { name: '线下课' }, { name: '培训' }, { name: '书籍' }]
const active = (w: ReturnType<typeof mount>) => w.findAll('.header-main__tab').filter((b) => b.classes().includes('is-active')).map((b) => b.text())

describe('home tab strip', () => {
  it('shows the tab names and marks the tab at index, the first by default', async () => {
    const w = mount(HeaderMain, { props: { tabList } })
    expect(w.findAll('.header-main__tab').map((b) => b.text())).toEqual(['首页', '在线课', '线下课', '培训', '书籍'])
    expect(active(w)).toEqual(['首页'])
    await w.setProps({ index: 3 })
    expect(active(w)).toEqual(['培训'])
  })

  it('marks a tapped tab at once and reports its position', async () => {
    const w = mount(HeaderMain, { props: { tabList, index: 0 } })
    // The index prop stays 0 here, so the mark on 书籍 must come from the component itself. The
    // event carries the zero-based position.
    await w.findAll('.header-main__tab')[4].trigger('click')
    expect(active(w)).toEqual(['书籍'])
    expect(w.emitted('tabClick')).toEqual([[4]])
  })
})
