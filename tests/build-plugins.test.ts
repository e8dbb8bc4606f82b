import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withoutRemoteFonts } from '../build/vant-styles'

describe('icon font', () => {
  it('keeps the inline font and drops every remote fallback of the library stylesheet', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const out = withoutRemoteFonts(css)
    const urls = [...out.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1].replace(/^["']/, ''))
    expect(urls.length).toBeGreaterThan(0)
    expect(urls.every((u) => u.startsWith('data:'))).toBe(true)
    expect(out).toContain('font-family:vant-icon')
  })
})
