import type { Locator, Page } from 'playwright-core'

/**
 * Milliseconds from a tap on `target` to the first frame in which `drawn` (a JavaScript expression
 * read in the page, true once the tapped-for content is in the document) holds. The expression is
 * a string: the script runner would wrap a function in a helper the page lacks.
 */
export async function tapToFrame(page: Page, target: Locator, drawn: string): Promise<number> {
  await page.evaluate(`(() => {
    document.addEventListener('click', (e) => (window.__tapAt = e.timeStamp), { capture: true, once: true })
    window.__drawnAt = new Promise((done) => {
      const observer = new MutationObserver(() => {
        if (!(${drawn})) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => done(performance.now())))
      })
      observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  })()`)
  await target.click()
  return page.evaluate(`(async () => (await window.__drawnAt) - window.__tapAt)()`) as Promise<number>
}
