/*
 * Tests the build plugins and helpers that decide what the first screens have to download. The
 * style tests cut down the real sheets of the installed vant package, the hint tests run a bundle
 * hook on a hand-made bundle, and the chunk tests ask the grouping functions where modules of a
 * small invented import graph belong. No bundler runs: plugin hooks are taken off the plugin
 * objects and called directly with the little context they read.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconSheet, splitSheet, vantStyles } from '../build/vant-styles'
import { compileHints, EAGER_COMPILE } from '../build/compile-hints'
import { sharedModules, startChunk } from '../build/start-chunk'

describe('icon sheet', () => {
  // Resolved through Node's module lookup, so the test reads the sheet of the installed package
  // and notices when an upgrade changes its shape.
  const css = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
  // Lists the icon names that still have a rule with content. The pattern needs the brace and
  // "content" directly after ":before", so it relies on minified CSS.
  const glyphs = (sheet: string) => [...sheet.matchAll(/\.van-icon-([\w-]+):before\{content/g)].map((m) => m[1])

  it('keeps the glyphs named, the inline font and no remote fallback', () => {
    const out = iconSheet(css, ['cross', 'success'])
    expect(glyphs(out).sort()).toEqual(['cross', 'success'])
    // Quotes at the start of a url are stripped, because both url(data:…) and url("data:…") are
    // valid CSS and the check below looks at the first characters.
    const urls = [...out.matchAll(/url\(([^)]*)\)/g)].map((m) => m[1].replace(/^["']/, ''))
    // Needed before the next check, since every() is true for an empty array and would pass on a
    // sheet that had lost its font.
    expect(urls.length).toBeGreaterThan(0)
    expect(urls.every((u) => u.startsWith('data:'))).toBe(true)
    expect(out).toContain('font-family:vant-icon')
  })

  it('with no icon named carries neither font nor glyph, only the element rules', () => {
    // Shows that the pattern finds glyphs in the full sheet, so the empty list below comes from
    // the filtering and not from a pattern that matches nothing.
    expect(glyphs(css).length).toBeGreaterThan(100)
    const out = iconSheet(css, [])
    expect(glyphs(out)).toEqual([])
    expect(out).not.toMatch(/@font-face|url\(/)
    expect(out).toContain('.van-icon{')
    // An inlined font alone would go far past this length, so the bound also catches leftovers
    // that the patterns above do not name.
    expect(out.length).toBeLessThan(1000)
  })
})

describe('library style sheets on the first screens', () => {
  const vantCss = (path: string) => createRequire(import.meta.url).resolve(`vant/es/${path}`)
  // The keys are sheet paths below vant/es and the values are the class names whose rules the
  // first screens need. The factory returns several plugins, hence the lookup by name.
  const plugin = vantStyles({ start: { 'popup/index.css': ['van-popup', 'van-popup--center'], 'style/base.css': [] } }).find((p) => p.name === 'vant-styles:start-sheets')!
  // Calls the load hook the way the bundler would. A null answer, which leaves the file to the
  // normal loading, comes out here as undefined.
  const load = (id: string) => (plugin.load as (id: string) => { code: string } | null)(id)?.code

  it('splits a sheet into the rules of the named classes (with the variables, element rules and animations) and the rest, each rule once', () => {
    const css = `:root,:host{--a:1}a{color:red}.x{top:0}.x .y{left:0}.x,.z{right:0}.z{bottom:0}.x.z{margin:0}@keyframes spin{to{transform:rotate(1turn)}}`
    // A rule goes to the start part only if each class in its selector is named, so '.x .y' goes
    // there but '.x.z' does not. A selector list is divided: '.x,.z{right:0}' becomes
    // '.x{right:0}' in one part and '.z{right:0}' in the other. Both parts keep the source order,
    // which the cascade depends on.
    expect(splitSheet(css, ['x', 'y'])).toEqual({
      start: [':root,:host{--a:1}', 'a{color:red}', '.x{top:0}', '.x .y{left:0}', '.x{right:0}', '@keyframes spin{to{transform:rotate(1turn)}}'].join('\n'),
      rest: ['.z{right:0}', '.z{bottom:0}', '.x.z{margin:0}'].join('\n'),
    })
    // With no class named, what remains is what has no class in its selector: the variables, the
    // element rule and the animation.
    expect(splitSheet(css, []).start).toBe([':root,:host{--a:1}', 'a{color:red}', '@keyframes spin{to{transform:rotate(1turn)}}'].join('\n'))
  })

  it('serves a named sheet as its start part with ?start and as the rest without, and leaves the other sheets alone', () => {
    const start = load(`${vantCss('popup/index.css')}?start`)!
    const rest = load(vantCss('popup/index.css'))!
    expect(start).toMatch(/^:root,:host\{--van-popup-background/)
    expect(start).toContain('.van-popup{position:fixed')
    expect(start).toContain('.van-popup--center{')
    expect(start).not.toMatch(/\.van-popup--bottom|\.van-popup-slide|\.van-popup__close-icon/)
    // The rest has none of them again: sent later, it would win over the rules after them (a toast's own).
    expect(rest).toMatch(/\.van-popup--bottom\{/)
    // The brace in the patterns matters: '.van-popup{' must be gone, while '.van-popup--bottom{'
    // has to stay.
    expect(rest).not.toMatch(/:root|\.van-popup\{|\.van-popup--center\{/)
    // This sheet is configured with an empty class list, so its helper classes all belong to the
    // rest and only global rules are served early.
    const base = load(`${vantCss('style/base.css')}?start`)!
    expect(base).toContain('--van-primary-color')
    expect(base).toContain('a{text-decoration:none}')
    expect(base).toContain('@keyframes van-fade-in')
    expect(base).not.toMatch(/\.van-hairline|\.van-ellipsis|\.van-theme-dark/)
    // The toast sheet is not in the configuration, so the hook declines it.
    expect(load(vantCss('toast/index.css'))).toBeUndefined()
  })
})

describe('compile hints', () => {
  it('marks every chunk for eager compiling, once, and leaves the other files alone', () => {
    const plugin = compileHints()
    const chunk = (fileName: string, code: string) => ({ type: 'chunk' as const, fileName, code })
    const bundle = {
      'entry.js': chunk('entry.js', 'const __vite__mapDeps=1;entry'),
      'home.js': chunk('home.js', 'home'),
      'cart.js': chunk('cart.js', `${EAGER_COMPILE}cart`),
      'a.css': { type: 'asset' as const, fileName: 'a.css', source: 'a{}' },
    }
    // A Rollup-style hook may be a plain function or an object with order and handler. The object
    // form is expected here, and the handler edits the bundle's chunks in place.
    const hook = plugin.generateBundle as unknown as { order: string; handler: (o: unknown, b: typeof bundle) => void }
    // After the build's own prelude is written, so that the comment opens the file.
    expect(hook.order).toBe('post')
    hook.handler({}, bundle)
    expect(bundle['entry.js'].code).toBe(`${EAGER_COMPILE}const __vite__mapDeps=1;entry`)
    expect(bundle['home.js'].code).toBe(`${EAGER_COMPILE}home`)
    // This chunk came in with the hint already at its head, so its code must come out unchanged
    // and not with two hints.
    expect(bundle['cart.js'].code).toBe(`${EAGER_COMPILE}cart`)
    expect(bundle['a.css'].source).toBe('a{}')
  })
})

describe('first screens in few chunks', () => {
  it('puts each first screen with what only it imports in a chunk of its own, what they share in one more, and leaves the entry whole', () => {
    // Static imports only. Carousel is reached from both screens and brings timers along, so
    // sharing has to be followed through indirect imports. An id without an entry here simply
    // imports nothing.
    const graph: Record<string, string[]> = {
      '/app/src/main.ts': ['/app/node_modules/vue.js', '/app/src/pages.ts'],
      '/app/src/pages/account/login.vue': ['/app/node_modules/vue.js', '/app/src/Carousel.vue', '/app/src/pages/account/useLogin.ts'],
      '/app/src/pages/index/index.vue': ['/app/src/Carousel.vue', '/app/src/pages/index/useHome.ts'],
      '/app/src/Carousel.vue': ['/app/src/timers.ts'],
    }
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: graph[id] ?? [] }) }
    const plugin = startChunk({ entry: '/src/main.ts', firstScreens: ['/src/pages/account/login.vue', '/src/pages/index/index.vue'] })
    type Group = { debugName: string; name: string | ((id: string, c: typeof ctx) => string | null); tags?: string[]; priority?: number }
    const config = (plugin.config as (c: { root: string }) => { build: { rolldownOptions: { preserveEntrySignatures: unknown; output: { codeSplitting: { groups: Group[] } } } } })({ root: '/app' })
    const groups = config.build.rolldownOptions.output.codeSplitting.groups
    // What the entry loads at start (the framework too) is taken into the entry's own chunk, first.
    const entry = groups.find((g) => g.debugName === 'entry')!
    expect(entry).toMatchObject({ name: 'main', tags: ['$initial'] })
    // In Rolldown the group with the higher priority claims a module first. Login imports vue as
    // well, so without this order the framework could be drawn into a first-screen chunk.
    expect(entry.priority).toBeGreaterThan(groups.find((g) => g.debugName === 'first screens')!.priority ?? 0)
    // Lets the bundler change what the entry chunk exports, so that other chunks can import the
    // modules merged into it without a separate facade chunk.
    expect(config.build.rolldownOptions.preserveEntrySignatures).toBe(false)
    const group = groups.find((g) => g.debugName === 'first screens')!
    // Adds the root to the id, because the bundler passes absolute paths while the plugin options
    // are relative to the root '/app'.
    const chunkOf = (id: string) => (group.name as (id: string, c: typeof ctx) => string | null)(`/app${id}`, ctx)
    expect(chunkOf('/src/pages/account/login.vue')).toBe('start-login')
    expect(chunkOf('/src/pages/account/useLogin.ts')).toBe('start-login')
    expect(chunkOf('/src/pages/index/useHome.ts')).toBe('start-index')
    // Carousel is imported by login and index, so it goes to the common chunk, and timers follows
    // although neither screen imports it directly.
    expect(chunkOf('/src/Carousel.vue')).toBe('start')
    expect(chunkOf('/src/timers.ts')).toBe('start')
    // Null means that this group does not want the module. vue is already loaded by the entry, and
    // the cart page is reached from no first screen.
    expect(chunkOf('/node_modules/vue.js')).toBeNull()
    expect(chunkOf('/src/pages/cart/cart.vue')).toBeNull()
  })
})

describe('small shared modules in one chunk', () => {
  // Each module: what it imports, what it loads lazily, its source size.
  const graph: Record<string, { imports?: string[]; lazy?: string[]; size?: number }> = {
    main: { imports: ['vue'], lazy: ['a', 'b', 'c', 'first', 'link'] },
    a: { imports: ['price', 'mark', 'withBig', 'onlyA', 'link', 'startPart', 'popup'] },
    b: { imports: ['price', 'mark', 'withBig', 'link', 'startPart', 'popup'] },
    c: { imports: ['mark'] },
    first: { imports: ['startPart'] },
    price: { imports: ['vue'] },
    // Imports another shared one only: stays.
    mark: { imports: ['price'] },
    // Imports one that stays out (over the size): it would pull that along.
    withBig: { imports: ['heavy'] },
    heavy: { size: 5000 },
    onlyA: {},
    // A library component whose style sheet keeps its own file.
    popup: { imports: ['/node_modules/lib/popup.css'] },
    '/node_modules/lib/popup.css': {},
    link: {},
    startPart: {},
  }
  // Answers like the bundler's own lookup: null for an unknown id, otherwise the imports and the
  // code. A module without a size gets 10 characters, well under the limit of 4096, so only heavy
  // with 5000 exceeds it.
  const ctx = {
    getModuleInfo: (id: string) =>
      graph[id] || id === 'vue' ? { importedIds: graph[id]?.imports ?? [], dynamicallyImportedIds: graph[id]?.lazy ?? [], code: 'x'.repeat(graph[id]?.size ?? 10) } : null,
  }

  it('takes small modules two lazy parts share that import nothing beyond the entry and each other', () => {
    // The two sets hold what is already loaded with the entry and what belongs to the first
    // screens. price qualifies because a and b use it and its one import, vue, is in the entry
    // set. mark then qualifies because price does, so the answer for one module depends on the
    // answers for others.
    const shared = sharedModules(ctx, 'main', new Set(['main', 'vue']), new Set(['first', 'startPart']), 4096)
    // heavy is over the size, onlyA has one user, link is loaded lazily itself, withBig brings
    // heavy along, startPart belongs to a first screen, popup brings a library sheet.
    expect([...shared].sort()).toEqual(['mark', 'price'])
  })
})
