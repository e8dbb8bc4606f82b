// @vitest-environment jsdom
import { expect, it } from 'vitest'
import { harness } from '../support/harness'
import { $Api } from '@/common/api'
import { ok, openPopup } from './fixtures'

it('the privacy popup shows the service text without scripts, handlers or script links', async () => {
  const h = await harness()
  // The sample puts an inline handler, a script element and a javascript: link beside plain
  // content. The heading and the link element themselves must survive, because get throws when it
  // finds no match; the link loses only its href.
  h.gateway.on(
    $Api.user.set,
    ok({ content: '<h3>隐私政策</h3><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">联系我们</a>' }),
  )
  await h.open('pages/account/login')
  await openPopup(h, '.to-privacy')
  const body = h.page().get('.consent-text .rich-text')
  expect(body.get('h3').text()).toBe('隐私政策')
  expect(body.html()).not.toMatch(/script|onerror|javascript:/i)
  expect(body.get('a').attributes('href')).toBeUndefined()
})
