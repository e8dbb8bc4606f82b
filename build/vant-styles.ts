import { existsSync } from 'node:fs'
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

export function vantStyles(): Plugin[] {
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
  return [fonts, imports]
}
