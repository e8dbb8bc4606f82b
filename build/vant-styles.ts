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
 * The library's icon sheet with the glyphs of `icons` only (names as in `van-icon-<name>`), and its
 * inline font only when one is named: no component the app uses draws a library icon, and the font
 * alone is 27 KB on the link. Its fallbacks point at a third-party host, which the app must never
 * contact (and its security policy refuses), so they go either way.
 */
export function iconSheet(css: string, icons: readonly string[]): string {
  const named = new Set(icons)
  const out = css
    .replace(/\.van-icon-([\w-]+):before\{content:"[^"]*"\}/g, (rule, name: string) => (named.has(name) ? rule : ''))
    .replace(/,\s*url\((?!["']?data:)[^)]*\)\s*format\([^)]*\)/g, '')
  return named.size ? out : out.replace(/@font-face\{[^}]*\}/g, '')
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
 * A library style sheet in two: what the named classes need (`start`: a selector is taken when every
 * class in it is named, a selector without classes such as `:root` or `a` always, and the at-rules,
 * the animations, whole), and everything else (`rest`). Each rule is in one of the two only, so the
 * order of the rules that style one element stays the sheet's: a rule sent again later would win
 * over the one after it in the sheet (a popup's background over a toast's).
 */
export function splitSheet(css: string, classes: readonly string[]): { start: string; rest: string } {
  const named = new Set(classes)
  const start: string[] = []
  const rest: string[] = []
  for (const [prelude, body] of blocks(css)) {
    if (prelude.startsWith('@')) {
      start.push(`${prelude}{${body}}`)
      continue
    }
    const selectors = prelude.split(',').map((x) => x.trim())
    const needed = (sel: string) => [...sel.matchAll(/\.([\w-]+)/g)].every((m) => named.has(m[1]))
    const ours = selectors.filter(needed)
    const theirs = selectors.filter((sel) => !needed(sel))
    if (ours.length) start.push(`${ours.join(',')}{${body}}`)
    if (theirs.length) rest.push(`${theirs.join(',')}{${body}}`)
  }
  return { start: start.join('\n'), rest: rest.join('\n') }
}

/**
 * `start`: library sheets (paths under `vant/es/`) whose rules for the named classes alone the first
 * screens carry, imported as `vant/es/<sheet>?start` by the entry. The sheet imported as usual (with
 * a component, by the screens that use it) is then the rest of it. `icons`: the library icons some
 * screen draws (see iconSheet).
 */
export function vantStyles(options: { start?: Record<string, readonly string[]>; icons?: readonly string[] } = {}): Plugin[] {
  const split = new Map<string, readonly string[]>(Object.entries(options.start ?? {}).map(([sheet, classes]) => [join(vantEs, sheet), classes]))
  const sheets: Plugin = {
    name: 'vant-styles:start-sheets',
    enforce: 'pre',
    load(id) {
      const [path, query = ''] = id.split('?')
      const classes = split.get(path)
      if (!classes || (query && query !== 'start')) return null
      const parts = splitSheet(readFileSync(path, 'utf8'), classes)
      return { code: query === 'start' ? parts.start : parts.rest, map: null }
    },
  }
  const fonts: Plugin = {
    name: 'vant-styles:icons',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return null
      return { code: iconSheet(code, options.icons ?? []), map: null }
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
  return [sheets, fonts, imports]
}
