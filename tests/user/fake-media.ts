import { afterEach, beforeEach } from 'vitest'
import { installMedia } from '@/platform/media'
import type { ChooseImageOptions, ChosenImage, Media } from '@/platform/types'

/**
 * Picture choosing as the learner would answer it: each call takes the next prepared choice.
 * Call at the top of a test file; it is in place for every test of the file, fresh each time.
 */
export function fakeMedia() {
  const choices: Array<ChosenImage[] | Error> = []
  const asked: ChooseImageOptions[] = []
  const previews: Array<{ urls: string[]; current?: number }> = []
  const media: Media = {
    async chooseImages(options = {}) {
      asked.push(options)
      const next = choices.shift() ?? []
      if (next instanceof Error) throw next
      return next
    },
    previewImage: (urls, current) => void previews.push({ urls, current }),
  }
  beforeEach(() => {
    choices.splice(0)
    asked.splice(0)
    previews.splice(0)
    installMedia(media)
  })
  afterEach(() => installMedia(undefined))
  return {
    asked,
    previews,
    /** The learner picks this picture next time. */
    willChoose: (name = 'photo.png') => void choices.push([{ file: new Blob(['png'], { type: 'image/png' }), fileName: name }]),
    willCancel: () => void choices.push([]),
    willFail: (message: string) => void choices.push(new Error(message)),
  }
}
