// Rasterises the tab-bar icons once: scripts/icons/NAME.svg -> public/static/images/NAME.png
// (grey line icon) and NAME-selected.png (accent colour, tinted fill). Run it again after
// changing a source: npx tsx scripts/draw-icons.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/support/browser'
import { ROOT } from '../e2e/support/service'

const SOURCES = join(ROOT, 'scripts', 'icons')
const OUT = join(ROOT, 'public', 'static', 'images')
const SIZE = 81

const VARIANTS = [
  // Shapes of class "fill" are only filled when selected.
  { suffix: '', color: '#999999', rgb: [0x99, 0x99, 0x99], fill: 'none' },
  { suffix: '-selected', color: '#FE6B00', rgb: [0xfe, 0x6b, 0x00], fill: 'currentColor;fill-opacity:.22' },
] as const

function pageHtml(svg: string, color: string, fill: string): string {
  return `<!doctype html><html><head><style>
    html,body{margin:0;background:transparent}
    #icon{width:${SIZE}px;height:${SIZE}px;color:${color}}
    #icon svg{display:block;width:100%;height:100%}
    .fill{fill:${fill}}
  </style></head><body><div id="icon">${svg}</div></body></html>`
}

/** Reads a PNG back through a canvas: its size and how many pixels are opaque, near a colour, or at a corner. */
async function inspect(page: Page, png: Buffer, rgb: readonly number[]) {
  return page.evaluate(
    async ({ src, rgb }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
      let opaque = 0
      let onColour = 0
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] < 250) continue
        opaque++
        if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) < 24) onColour++
      }
      return { width: img.naturalWidth, height: img.naturalHeight, opaque, onColour, cornerAlpha: data[3] }
    },
    { src: `data:image/png;base64,${png.toString('base64')}`, rgb },
  )
}

async function main() {
  const browser = await launchChromium()
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
    const names = readdirSync(SOURCES).filter((f) => f.endsWith('.svg')).sort()
    if (names.length === 0) throw new Error(`no SVG sources in ${SOURCES}`)
    for (const file of names) {
      const svg = readFileSync(join(SOURCES, file), 'utf8')
      for (const v of VARIANTS) {
        await page.setContent(pageHtml(svg, v.color, v.fill))
        const png = await page.locator('#icon').screenshot({ omitBackground: true })
        const seen = await inspect(page, png, v.rgb)
        // A drawing that silently failed (blank, wrong size, opaque background) must not be written.
        if (seen.width !== SIZE || seen.height !== SIZE) throw new Error(`${file}${v.suffix}: ${seen.width}x${seen.height}`)
        if (seen.cornerAlpha !== 0) throw new Error(`${file}${v.suffix}: background is not transparent`)
        if (seen.onColour < 150) throw new Error(`${file}${v.suffix}: only ${seen.onColour} pixels in ${v.color}`)
        const out = join(OUT, file.replace(/\.svg$/, `${v.suffix}.png`))
        writeFileSync(out, png)
        console.log(`${out.slice(ROOT.length + 1)}: ${SIZE}x${SIZE}, ${seen.onColour} px in ${v.color}, ${png.length} bytes`)
      }
    }
  } finally {
    await browser.close()
  }
}

await main()
