// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { harness } from '../support/harness'

/**
 * Holds three ways for markup to run script: an event attribute, a script element and a
 * javascript: link. The plain paragraph is there to show that ordinary content survives.
 */
const hostile = '<p>课程介绍</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:alert(1)">看</a>'

describe('service HTML on the detail screens', () => {
  it.each([
    ['training', 'pages/detail/train', $Api.train.detail, { intro: hostile, product: { id: 1 } }],
    ['book', 'pages/detail/book', $Api.books.detail, { intro: hostile, product: { data: { id: 1 } } }],
    ['video', 'pages/video/detail', $Api.video.detail, { intro: hostile, name: '第一讲' }],
  ] as const)('is sanitised before the %s overview shows it', async (_, route, address, data) => {
    const h = await harness({ store: { token: 't' } })
    h.gateway.on(address, { status: 1, data })
    await h.open(route, { id: 1 })
    // Reads the rendered markup, not the data, so the check covers what really reaches the page.
    const html = h.page().get('.rich-text').html()
    expect(html).toContain('课程介绍')
    expect(html).not.toMatch(/onerror|<script|javascript:/)
  })
})
