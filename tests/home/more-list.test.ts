/*
 * Covers the list behind the home page's more link, one page with two chips that each have their
 * own address. The type option picks the first chip, a tap on a chip asks the service again, and
 * the entries change when the answer for the chosen chip arrives. Until then the marked chip and
 * the entries may disagree, and several tests hold or refuse an answer to examine that state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $Api } from '@/common/api'
import { getCurrentPages } from '@/platform/router'
import { harness, settle, type Harness } from '../support/harness'
import { ok, products, refused } from './fixtures'

let h: Harness
// The two lists differ in length and id range, so entries reveal their source. Ten courses also
// exceed the four shown on the home page, which proves that this page does not cut the list.
beforeEach(async () => {
  h = await harness({ store: { token: 't' } })
  h.gateway.on($Api.course.getreconclass, ok({ list: products(10, 1, { class_count: '8' }) })).on($Api.train.getpicktrain, ok({ list: products(3, 101) }))
})

const entries = () => h.page().findAll('.product-grid__item').map((e) => e.text())
const marked = () => h.page().findAll('.chip-row__chip').filter((c) => c.classes().includes('is-active')).map((c) => c.text())
async function tapChip(title: string) {
  await h.page().findAll('.chip-row__chip').find((c) => c.text() === title)!.trigger('click')
  await settle()
}
async function tapEntry(i: number) {
  await h.page().findAll('.product-grid__item')[i].trigger('click')
  await settle()
  return getCurrentPages().at(-1)
}

describe('more list', () => {
  it('lists every recommended course, with hours, and opens the course detail', async () => {
    await h.open('pages/index/more-list', { type: 'course' })
    expect(h.page().get('.nav-title').text()).toBe('更多')
    expect(marked()).toEqual(['课程'])
    expect(entries()).toHaveLength(10)
    expect(entries()[9]).toBe('产品10推荐课程8学时')
    expect(await tapEntry(9)).toEqual({ route: 'pages/detail/online', options: { id: '10' } })
  })

  it('lists recommended trainings without hours and opens the training detail', async () => {
    await h.open('pages/index/more-list', { type: 'train' })
    expect(marked()).toEqual(['培训'])
    expect(entries()).toEqual(['产品101推荐培训', '产品102推荐培训', '产品103推荐培训'])
    expect(await tapEntry(0)).toEqual({ route: 'pages/detail/train', options: { id: '101' } })
  })

  it('loads each list again at every switch of the chips', async () => {
    await h.open('pages/index/more-list', { type: 'course' })
    await tapChip('培训')
    await tapChip('课程')
    // The first address comes from opening the page. Returning to 课程 adds a third request, so the
    // earlier list is not reused.
    expect(h.gateway.requests.map((r) => r.address)).toEqual([$Api.course.getreconclass, $Api.train.getpicktrain, $Api.course.getreconclass])
  })

  it('keeps the old entries, leading where they belong, until the new list arrives', async () => {
    await h.open('pages/index/more-list', { type: 'course' })
    const release = h.gateway.hold($Api.train.getpicktrain)
    await tapChip('培训')
    expect(marked()).toEqual(['培训'])
    expect(entries()[0]).toBe('产品1推荐课程8学时')
    // The target follows the entry and not the marked chip: 培训 is active, but entry 0 is still
    // course 1. Taking the route from the chip would open the training detail with a course id.
    expect(await tapEntry(0)).toEqual({ route: 'pages/detail/online', options: { id: '1' } })
    release()
    await settle()
  })

  it('keeps the list of the chosen chip when an earlier answer comes late', async () => {
    await h.open('pages/index/more-list', { type: 'course' })
    // Set after opening, the hold catches the course request of the middle tap. Its answer arrives
    // when 培训 is chosen again and has to be ignored.
    const release = h.gateway.hold($Api.course.getreconclass)
    await tapChip('培训')
    await tapChip('课程')
    await tapChip('培训')
    release()
    await settle()
    expect(entries()).toEqual(['产品101推荐培训', '产品102推荐培训', '产品103推荐培训'])
  })

  it('leaves the list on a refusal without a message', async () => {
    await h.open('pages/index/more-list', { type: 'course' })
    // The refusal carries 系统繁忙, yet no toast appears, and the ten courses stay under the 培训 chip.
    h.gateway.on($Api.train.getpicktrain, refused())
    await tapChip('培训')
    expect(entries()).toHaveLength(10)
    expect(h.ui.toasts).toEqual([])
  })
})
