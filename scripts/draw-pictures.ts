// Rasterises the screens' pictures once: scripts/pictures/PATH.svg -> public/static/images/PATH.png,
// at the width and height the SVG declares; the large pictures of a first screen as lossy WebP
// (PATH.webp), a third of the bytes on the link the first screen's scripts share. Run again after
// changing a source:
//   npx tsx scripts/draw-pictures.ts [only/this/one.svg ...]
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { launchChromium } from '../e2e/support/browser'
import { ROOT } from '../e2e/support/service'
import { svgToWebp } from './svg-to-webp'

const SOURCES = join(ROOT, 'scripts', 'pictures')
/** Drawn as WebP at this quality: flat colours, so edges stay clean. */
const AS_WEBP: Record<string, number> = {}
/** Sources a screen imports and draws itself, with no picture of their own to fetch. */
const DRAWN_BY_SCREEN = new Set(['account/login-bg.svg'])
const OUT = join(ROOT, 'public', 'static', 'images')

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : []
  })
}

function sizeOf(svg: string): { width: number; height: number } {
  const w = /<svg[^>]*\bwidth="(\d+)"/.exec(svg)
  const h = /<svg[^>]*\bheight="(\d+)"/.exec(svg)
  if (!w || !h) throw new Error('the <svg> element needs whole-number width and height')
  return { width: Number(w[1]), height: Number(h[1]) }
}

async function main() {
  const only = process.argv.slice(2)
  const files = walk(SOURCES).filter((f) => !DRAWN_BY_SCREEN.has(relative(SOURCES, f)) && (only.length === 0 || only.some((o) => f.endsWith(o))))
  const browser = await launchChromium()
  try {
    for (const file of files) {
      const svg = readFileSync(file, 'utf8')
      const { width, height } = sizeOf(svg)
      const name = relative(SOURCES, file)
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 })
      let picture: Buffer
      if (AS_WEBP[name]) picture = await svgToWebp(page, svg, width, height, AS_WEBP[name])
      else {
        await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
        picture = await page.locator('svg').first().screenshot({ omitBackground: true })
      }
      await page.close()
      const out = join(OUT, name.replace(/\.svg$/, AS_WEBP[name] ? '.webp' : '.png'))
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, picture)
      console.log(`${relative(ROOT, out)}: ${width}x${height}, ${picture.length} bytes`)
    }
  } finally {
    await browser.close()
  }
}

void main()
