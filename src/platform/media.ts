import { createApp, h, nextTick, ref } from 'vue'
import { Capacitor } from '@capacitor/core'
import { ActionSheet, showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { PICTURE_MIME_TYPES } from '@contract/types'
import type { ChooseImageOptions, ChosenImage, ImageSource, Media } from './types'

const ALL_SOURCES: ImageSource[] = ['album', 'camera']

function wanted(options: ChooseImageOptions = {}) {
  // Fractions are cut and anything below 1 becomes 1: 2.7 gives 2, 0 gives 1.
  const count = Math.max(1, Math.floor(options.count ?? 1))
  const sources = options.sources?.length ? options.sources : ALL_SOURCES
  return { count, sources }
}

const PREVIEW_CLASS = 'picture-preview'

/**
 * The preview draws a dialog without a name, an overlay that closes it as an unnamed button and
 * pictures without a text: they are named as they are drawn (re-renders keep attributes they do not set).
 */
function namePreview(urls: string[], names: string[]): () => void {
  const dialog = document.querySelector(`.van-image-preview.${PREVIEW_CLASS}`)
  if (!dialog) return () => undefined
  dialog.setAttribute('aria-label', '图片预览')
  document.querySelector(`.van-image-preview__overlay.${PREVIEW_CLASS}`)?.setAttribute('aria-label', '关闭图片预览')
  const nameImages = () =>
    dialog.querySelectorAll('.van-image-preview__swipe-item').forEach((item, i) => {
      const text = names[i] || (urls.length > 1 ? `图片 ${i + 1} / ${urls.length}` : '图片')
      item.querySelectorAll('img:not([alt])').forEach((img) => img.setAttribute('alt', text))
    })
  nameImages()
  // A picture's element comes once it starts loading.
  const watcher = new MutationObserver(nameImages)
  watcher.observe(dialog, { childList: true, subtree: true })
  return () => watcher.disconnect()
}

const preview = (urls: string[], current = 0, names: string[] = []) => {
  if (!urls.length) return
  let stop: () => void = () => undefined
  showImagePreview({
    images: urls,
    startPosition: current,
    className: PREVIEW_CLASS,
    overlayClass: PREVIEW_CLASS,
    onClose: () => stop(),
  })
  void nextTick().then(() => (stop = namePreview(urls, names)))
}

// Web build: the browser's own file chooser, which on phones offers the album and the camera.
// It must be opened inside the tap, so nothing here waits before input.click().
export const webMedia: Media = {
  chooseImages(options) {
    const { count, sources } = wanted(options)
    return new Promise<ChosenImage[]>((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = PICTURE_MIME_TYPES.join(',')
      input.multiple = count > 1
      if (!sources.includes('album')) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = (images: ChosenImage[]) => {
        input.remove()
        resolve(images)
      }
      input.addEventListener('change', () =>
        done([...(input.files ?? [])].slice(0, count).map((file) => ({ file, fileName: file.name }))),
      )
      input.addEventListener('cancel', () => done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
  previewImage: preview,
}

/** The native shell has no chooser of its own that offers both, so the learner picks the source first. */
function askSource(): Promise<ImageSource | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked: ImageSource | undefined
    const actions = [
      { name: '拍照', source: 'camera' as const },
      { name: '从相册选择', source: 'album' as const },
    ]
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (action: (typeof actions)[number]) => (picked = action.source),
          // Cleanup waits until the sheet has finished closing; dismissed without a choice,
          // `picked` is still undefined.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}

const isCancel = (e: unknown) => /cancel/i.test(String((e as Error)?.message ?? e))

async function fromWebPath(webPath: string | undefined, index: number): Promise<ChosenImage | undefined> {
  if (!webPath) return undefined
  const file = await (await fetch(webPath)).blob()
  // "image/jpeg" at index 0 gives "picture-1.jpg"; a blob without a type is named jpg too.
  const ext = (file.type.split('/')[1] || 'jpeg').replace('jpeg', 'jpg')
  return { file, fileName: `picture-${index + 1}.${ext}` }
}

export const nativeMedia: Media = {
  async chooseImages(options) {
    const { count, sources } = wanted(options)
    const source = sources.length === 1 ? sources[0] : await askSource()
    if (!source) return []
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera')
    try {
      const results =
        source === 'camera'
          ? [await Camera.takePhoto({ quality: 80, correctOrientation: true })]
          : (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: count > 1, limit: count, quality: 80 })).results
      // Results without a web path are dropped, so fewer pictures than chosen may come back; one
      // failed read rejects the whole choice.
      const images = await Promise.all(results.slice(0, count).map((r, i) => fromWebPath(r.webPath, i)))
      return images.filter((x): x is ChosenImage => !!x)
    } catch (e) {
      if (isCancel(e)) return []
      throw e
    }
  },
  previewImage: preview,
}

let current: Media | undefined

const active = (): Media => (current ??= Capacitor.isNativePlatform() ? nativeMedia : webMedia)

/** Picture choosing and preview for the screens. */
export const media: Media = {
  chooseImages: (options) => active().chooseImages(options),
  previewImage: (...args) => active().previewImage(...args),
}

/** Tests put a fake in its place. */
export function installMedia(impl: Media | undefined): void {
  // Passing undefined makes the next call pick by platform again.
  current = impl
}
