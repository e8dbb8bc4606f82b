// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/common/rich-text'

describe('service HTML', () => {
  // Rows hold a label, the input and the exact output. Script and iframe elements vanish whole,
  // while the javascript link loses only its href: the anchor and its text stay, and it still
  // gains target and rel.
  it.each([
    ['script tags', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers', '<img src="https://x.test/a.png" onerror="alert(1)">', '<img src="https://x.test/a.png">'],
    ['javascript links', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['inline styles', '<p style="position:fixed">x</p>', '<p>x</p>'],
    ['iframes', '<iframe src="https://x.test"></iframe><b>ok</b>', '<b>ok</b>'],
  ])('drops %s', (_, input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  it('keeps headings, lists, pictures and http(s) links', () => {
    const html = '<h3>一、总则</h3><ol><li>条款</li></ol><img src="/media/a.png"><a href="https://x.test/p">链接</a>'
    // The match is on the whole string, so attribute order counts; the relative image path passes
    // through unchanged.
    expect(sanitizeHtml(html)).toBe('<h3>一、总则</h3><ol><li>条款</li></ol><img src="/media/a.png"><a href="https://x.test/p" target="_blank" rel="noopener noreferrer">链接</a>')
  })

  it('gives an empty text for an absent value', () => {
    expect(sanitizeHtml(undefined)).toBe('')
    // A number is not turned into text: 42 gives '', not '42'.
    expect(sanitizeHtml(42)).toBe('')
  })
})
