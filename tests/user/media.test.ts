/*
 * Tests the web picture chooser, which puts a hidden-from-code file input into the document,
 * clicks it and resolves with the picked files, or with an empty list on cancel. The click is
 * stubbed, and the tests play the browser by sending change or cancel events to the input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installMedia, media, webMedia } from '@/platform/media'

const fileInput = () => document.querySelector('input[type="file"]') as HTMLInputElement | null

function choose(files: File[]) {
  const input = fileInput()!
  // An input's files cannot be filled with a plain array by assignment, so the element gets its
  // own property before the change event is sent.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => installMedia(undefined))

describe('picture choosing in the web build', () => {
  it('opens an image chooser inside the tap and gives the chosen file, then removes the chooser', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const chosen = webMedia.chooseImages({ count: 1 })
    // Checked before the promise is awaited: browsers open a file chooser only during a user's
    // action, so the click must happen synchronously.
    expect(click).toHaveBeenCalledTimes(1)
    // The picture types the service takes; others are refused there anyway.
    expect(fileInput()?.accept).toBe('image/png,image/jpeg,image/gif,image/webp')
    expect(fileInput()?.multiple).toBe(false)
    expect(fileInput()?.hasAttribute('capture')).toBe(false)
    const photo = new File(['x'], 'me.png', { type: 'image/png' })
    // Two files are handed over for a count of 1; the second has to be dropped.
    choose([photo, new File(['y'], 'other.png')])
    expect(await chosen).toEqual([{ file: photo, fileName: 'me.png' }])
    expect(fileInput()).toBeNull()
  })

  it('gives nothing when the learner cancels, and asks for the camera when only the camera is wanted', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    const chosen = webMedia.chooseImages({ sources: ['camera'], count: 3 })
    expect(fileInput()?.getAttribute('capture')).toBe('environment')
    expect(fileInput()?.multiple).toBe(true)
    fileInput()!.dispatchEvent(new Event('cancel'))
    expect(await chosen).toEqual([])
  })

  it('lets tests put their own implementation in place', async () => {
    const fake = { chooseImages: vi.fn(async () => []), previewImage: vi.fn() }
    installMedia(fake)
    await media.chooseImages({ count: 2 })
    media.previewImage(['a.png', 'b.png'], 1)
    expect(fake.chooseImages).toHaveBeenCalledWith({ count: 2 })
    expect(fake.previewImage).toHaveBeenCalledWith(['a.png', 'b.png'], 1)
  })
})
