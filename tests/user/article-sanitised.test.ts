// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { harness } from '../support/harness'
import { $Api } from '@/common/api'
import { ok } from './fixtures'

describe('article viewer', () => {
  it('shows service HTML without scripts, handlers or script links', async () => {
    const h = await harness({ store: { token: 'T' } })
    // The content carries an event handler, a script element and a script address, next to a
    // harmless heading that has to survive.
    h.gateway.on(
      $Api.user.set,
      ok({ content: '<h3>关于我们</h3><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>' }),
    )
    await h.open('pages/user/set/detail', { type: 'about' })
    const body = h.page().get('.rich-text')
    expect(body.get('h3').text()).toBe('关于我们')
    // Matches the serialised markup without regard to case, so attributes are covered as well as
    // elements.
    expect(body.html()).not.toMatch(/script|onerror|javascript:/i)
    // The link element stays; just its address is dropped.
    expect(body.get('a').attributes('href')).toBeUndefined()
  })
})
