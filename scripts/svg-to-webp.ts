import type { Page } from 'playwright-core'

/** Draws an SVG at its own size on a canvas in `page` and gives it back as lossy WebP at `quality` (0-1). */
export async function svgToWebp(page: Page, svg: string, width: number, height: number, quality: number): Promise<Buffer> {
  // A string, not a function: the script runner would wrap named functions in a helper the page lacks.
  const dataUrl = (await page.evaluate(`new Promise((done, fail) => {
    const img = new Image()
    img.onload = () => {
      const canvas = document.createElement('canvas')
      canvas.width = ${width}
      canvas.height = ${height}
      canvas.getContext('2d').drawImage(img, 0, 0)
      done(canvas.toDataURL('image/webp', ${quality}))
    }
    img.onerror = () => fail(new Error('the SVG did not load'))
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(${JSON.stringify(svg)})
  })`)) as string
  if (!dataUrl.startsWith('data:image/webp;')) throw new Error('this browser cannot write WebP')
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}
