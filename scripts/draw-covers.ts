// Rasterises the reference service's seeded catalogue covers once, as phones get covers from a real
// service: pictures, not SVG documents with text, which a browser lays out and paints on its main
// thread for every cover on screen. Writes server/assets/covers/NAME.webp, the lists' thumbnails of it
// beside it (NAME.thumb.webp and NAME.square.webp, see thumbOf) and, in index.json, the hash of the
// SVG each was drawn from; a cover whose SVG has changed since is served as SVG until this is run again:
//   npx tsx scripts/draw-covers.ts
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { launchChromium } from '../e2e/support/browser'
import { ROOT, startService } from '../e2e/support/service'
import { coverHash, drawCover, THUMB_KINDS, thumbFile, thumbOf, type Cover } from '../server/ops/catalogue-media'
import { svgToWebp } from './svg-to-webp'

const OUT = join(ROOT, 'server', 'assets', 'covers')
const QUALITY = 0.85

/** Part of the SVG (a view box in its own px) drawn at another size: the text is drawn anew, sharp, not scaled down. */
function viewOf(svg: string, view: { x: number; y: number; width: number; height: number }, width: number, height: number): string {
  const box = [view.x, view.y, view.width, view.height].map((v) => Math.round(v * 10) / 10).join(' ')
  const viewed = svg.replace(/^<svg([^>]*?) width="[\d.]+" height="[\d.]+" viewBox="[^"]*"/, `<svg$1 width="${width}" height="${height}" viewBox="${box}"`)
  if (viewed === svg) throw new Error('the cover SVG has no width, height and view box to change')
  return viewed
}

async function seededCovers(): Promise<(Cover & { name: string })[]> {
  // The covers a fresh service records: its own seed, read back from its database.
  const service = await startService()
  try {
    const db = new Database(join(service.dataDir, 'tolvane.sqlite'), { readonly: true })
    const rows = db.prepare('SELECT path, width, height, title, caption, hue FROM catalogue_covers ORDER BY path').all() as (Cover & { path: string })[]
    db.close()
    return rows.map(({ path, ...c }) => ({ ...c, name: path.replace(/^.*\//, '').replace(/\.\w+$/, '') }))
  } finally {
    await service.stop()
  }
}

async function main() {
  const covers = await seededCovers()
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    rmSync(OUT, { recursive: true, force: true })
    mkdirSync(OUT, { recursive: true })
    const index: Record<string, string> = {}
    let bytes = 0
    let thumbs = 0
    for (const cover of covers) {
      const svg = drawCover(cover)
      const webp = await svgToWebp(page, svg, cover.width, cover.height, QUALITY)
      writeFileSync(join(OUT, `${cover.name}.webp`), webp)
      index[cover.name] = coverHash(svg)
      bytes += webp.length
      for (const kind of THUMB_KINDS) {
        const thumb = thumbOf(kind, cover.width, cover.height)
        if (!thumb) continue
        const small = await svgToWebp(page, viewOf(svg, thumb.view, thumb.width, thumb.height), thumb.width, thumb.height, QUALITY)
        writeFileSync(join(OUT, thumbFile(cover.name, kind)), small)
        thumbs += small.length
      }
    }
    writeFileSync(join(OUT, 'index.json'), `${JSON.stringify(index, null, 2)}\n`)
    console.log(`${covers.length} covers, ${(bytes / 1024).toFixed(0)} KiB, and their list thumbnails, ${(thumbs / 1024).toFixed(0)} KiB, in ${OUT}`)
  } finally {
    await browser.close()
  }
}

void main()
