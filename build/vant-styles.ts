import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// Components are imported by name where they are used; this adds the matching
// stylesheet so that only the CSS of components actually used is shipped.
const require = createRequire(import.meta.url)
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es')

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

export function styleImportsFor(code: string): string[] {
  const out: string[] = []
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      if (!/^[A-Z]/.test(name)) continue
      const dir = kebab(name)
      if (existsSync(join(vantEs, dir, 'style', 'index.mjs'))) out.push(`vant/es/${dir}/style/index`)
    }
  }
  return out
}

/**
 * The icon font ships inline; its fallbacks point at a third-party host, which the app must
 * never contact (and its security policy refuses).
 */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/,\s*url\((?!["']?data:)[^)]*\)\s*format\([^)]*\)/g, '')
}

/** Top-level blocks of a style sheet: `[prelude, body]`, comments dropped. */
function blocks(css: string): [string, string][] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  const out: [string, string][] = []
  let i = 0
  while (i < text.length) {
    const open = text.indexOf('{', i)
    if (open < 0) break
    let depth = 1
    let j = open + 1
    for (; j < text.length && depth; j++) depth += text[j] === '{' ? 1 : text[j] === '}' ? -1 : 0
    out.push([text.slice(i, open).trim(), text.slice(open + 1, j - 1)])
    i = j
  }
  return out
}

/**
 * The rules of a library style sheet that only the named classes need: a selector is kept when every
 * class in it is named (a selector without classes, as `:root` or `a`, always is), a rule when one of
 * its selectors is, and at-rules (the animations) whole. The first screens carry these; a screen
 * that uses the component itself imports the whole sheet with it.
 */
export function cssSubset(css: string, classes: readonly string[]): string {
  const named = new Set(classes)
  const kept: string[] = []
  for (const [prelude, body] of blocks(css)) {
    if (prelude.startsWith('@')) {
      kept.push(`${prelude}{${body}}`)
      continue
    }
    const selectors = prelude.split(',').map((x) => x.trim()).filter((sel) => [...sel.matchAll(/\.([\w-]+)/g)].every((m) => named.has(m[1])))
    if (selectors.length) kept.push(`${selectors.join(',')}{${body}}`)
  }
  return kept.join('\n')
}

/** `vant/es/<component>/index.css?rules=a,b` (no classes after `=`: the variables and element rules alone). */
const SUBSET = /[\\/]vant[\\/]es[\\/].*\.css\?rules=([\w,-]*)$/

export function vantStyles(): Plugin[] {
  const subsets: Plugin = {
    name: 'vant-styles:subsets',
    enforce: 'pre',
    load(id) {
      const m = SUBSET.exec(id)
      if (!m) return null
      return { code: cssSubset(readFileSync(id.slice(0, id.indexOf('?')), 'utf8'), m[1].split(',').filter(Boolean)), map: null }
    },
  }
  const fonts: Plugin = {
    name: 'vant-styles:local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return null
      return { code: withoutRemoteFonts(code), map: null }
    },
  }
  const imports: Plugin = {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null
      const styles = styleImportsFor(code)
      if (styles.length === 0) return null
      return { code: styles.map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
  return [subsets, fonts, imports]
}
