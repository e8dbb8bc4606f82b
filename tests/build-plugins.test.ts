/*
 * Checks two build steps by their output: one strips a stylesheet down to fonts held as inline
 * data, the other puts a compile marker in front of chosen chunks. The first runs on the real
 * stylesheet of the installed vant package. The second gets a hand-made bundle, which the plugin
 * hook changes in place and the test then reads back.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withoutRemoteFonts } from '../build/vant-styles'
import { compileHints, EAGER_COMPILE } from '../build/compile-hints'

describe('icon font', () => {
  it('keeps the inline font and drops every remote fallback of the library stylesheet', () => {
    const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const out = withoutRemoteFonts(css)
    const urls = [...out.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1].replace(/^["']/, ''))
    // every() is true for an empty array, so without this line a stylesheet that had lost all its
    // fonts would pass.
    expect(urls.length).toBeGreaterThan(0)
    expect(urls.every((u) => u.startsWith('data:'))).toBe(true)
    expect(out).toContain('font-family:vant-icon')
  })
})

describe('compile hints', () => {
  it('marks the screens for eager compiling, once, but not the entry, the first screens or what they import', () => {
    const plugin = compileHints(['/src/pages/index/index.vue'])
    // Without overrides a chunk stands for a screen: detail.js gets the facade
    // /app/src/pages/detail.vue. The spread comes last so that a case can replace any default.
    const chunk = (fileName: string, code: string, more: { isEntry?: boolean; facadeModuleId?: string; imports?: string[] } = {}) => ({
      type: 'chunk' as const,
      fileName,
      code,
      isEntry: false,
      facadeModuleId: `/app/src/pages/${fileName.replace('.js', '')}.vue`,
      imports: [] as string[],
      ...more,
    })
    // swipe.js is imported by both home.js and detail.js, and the first screen's need wins, so it
    // stays unmarked. head.js is reached from detail.js alone and is marked.
    const bundle = {
      'entry.js': chunk('entry.js', 'entry', { isEntry: true, facadeModuleId: '/app/src/main.ts', imports: ['vue.js'] }),
      'vue.js': chunk('vue.js', 'vue', { facadeModuleId: null as unknown as string }),
      'home.js': chunk('home.js', 'home', { facadeModuleId: '/app/src/pages/index/index.vue', imports: ['swipe.js'] }),
      'swipe.js': chunk('swipe.js', 'swipe', { facadeModuleId: null as unknown as string }),
      'detail.js': chunk('detail.js', 'detail', { imports: ['swipe.js', 'head.js'] }),
      'head.js': chunk('head.js', 'head', { facadeModuleId: null as unknown as string }),
      'cart.js': chunk('cart.js', `${EAGER_COMPILE}cart`),
      'a.css': { type: 'asset' as const, fileName: 'a.css', source: 'a{}' },
    }
    const generate = plugin.generateBundle as unknown as (o: unknown, b: typeof bundle) => void
    generate({}, bundle)
    const eager = Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.code.startsWith(EAGER_COMPILE) ? [c.fileName] : []))
    expect(eager).toEqual(['detail.js', 'head.js', 'cart.js'])
    // cart.js came in with the marker already in front; a second prefix would show up here.
    expect(bundle['cart.js'].code).toBe(`${EAGER_COMPILE}cart`)
    expect(bundle['a.css'].source).toBe('a{}')
  })
})
