import { computed, reactive, ref, shallowRef } from 'vue'
import { navigateBack, onHide, onLoad, onUnload, usePage } from '@/platform/router'
import { downloads, log, storage } from '@/platform/services'
import type { LocalFile } from '@/platform/types'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { requestErrorTip } from '@/common/prompt'
import { recordOf, textOf } from '@/common/answer'
import { STORE_KEYS } from '@/common/store-keys'
import { pendingPosition, positionReports } from '@/common/video-progress'
import { PREVIEW_SECONDS, type VideoDetailRecord } from '@contract/types'
import { storedRate } from './playback-rate'

export { PREVIEW_SECONDS }

const seconds = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

/** The video screen's state and rules: resume, the preview limit, and the position reports. */
export function useVideoDetail(player: () => { pause(): void } | undefined) {
  const $RequsetPage = useRequest()
  const page = usePage()
  const default_time = PREVIEW_SECONDS
  const dataObj = reactive({
    id: '',
    onclass_id: '' as number | string,
    name: '',
    video_url: '',
    image_url: '',
    intro: '',
    is_buyed: '' as boolean | '',
    watch_time: 0,
  })
  /** Where the player starts: the position the service recorded, or a later one not yet delivered. */
  const startTime = ref(0)
  /** The learner's speed, kept for every later video and launch. */
  const playbackRate = ref(storedRate(storage.getSync(STORE_KEYS.playbackRate)))
  /** The chapter as kept on the device, which the player reads first (also without a connection). */
  const localFile = shallowRef<LocalFile>()
  const sourceKnown = ref(false)
  const source = computed(() => (sourceKnown.value ? (localFile.value?.url ?? dataObj.video_url) : ''))
  let detailArrived = false
  let detailFailed = false
  let copyLost = false
  let alive = true
  let previewDialogOpen = false

  function onRateChange(rate: number) {
    playbackRate.value = rate
    void storage.set(STORE_KEYS.playbackRate, rate)
  }

  /** The device copy, once the service has said the chapter is not (or no longer) the learner's, is not played. */
  const mayPlayCopy = () => !detailArrived || dataObj.is_buyed === true
  function dropCopy() {
    localFile.value?.release()
    localFile.value = undefined
  }

  async function findLocal() {
    // Only the signed-in learner's own downloads are there: each was theirs when it was downloaded.
    const [file, kept] = await Promise.all([
      downloads.available() ? downloads.localFile(dataObj.id).catch(() => undefined) : undefined,
      downloads.available() ? downloads.list().catch(() => []) : [],
    ])
    if (!alive) return typeof file === 'object' && file.release()
    copyLost = file === 'lost'
    if (typeof file === 'object') {
      localFile.value = file
      if (!mayPlayCopy()) dropCopy()
    }
    sourceKnown.value = true
    const entry = localFile.value && kept.find((e) => e.id === dataObj.id)
    // Without an answer from the service the page still knows what the device kept for this learner.
    if (entry && !detailArrived) {
      Object.assign(dataObj, { name: entry.name, onclass_id: entry.group, is_buyed: true })
      page.setNavigationBarTitle(entry.name)
    }
    tellLost()
  }

  /** The file went (storage cleared under the app) and the service cannot be reached to play it online. */
  function tellLost() {
    if (copyLost && detailFailed && alive) requestErrorTip('model', '下载文件已丢失，请联网后重新下载')
  }

  function getDetail() {
    $RequsetPage<VideoDetailRecord>({
      url: $Api.video.detail,
      data: { id: dataObj.id },
      success(res) {
        const d = recordOf<VideoDetailRecord>(res)
        if (!d) return
        Object.assign(dataObj, {
          onclass_id: typeof d.onclass_id === 'number' || typeof d.onclass_id === 'string' ? d.onclass_id : '',
          name: textOf(d.name),
          video_url: textOf(d.video_url),
          image_url: textOf(d.image_url),
          intro: textOf(d.intro),
          is_buyed: d.is_buyed ?? '',
          // A later position not yet delivered is where the learner really is.
          watch_time: pendingPosition(dataObj.id) ?? seconds(d.watch_time),
        })
        detailArrived = true
        if (!mayPlayCopy()) dropCopy()
        startTime.value = dataObj.watch_time
        page.setNavigationBarTitle(dataObj.name)
      },
      fail(err) {
        log.error('video detail', err)
        detailFailed = true
        tellLost()
      },
    })
  }

  /** The position as the player gave it, unrounded; kept until the service has it. */
  function postProgress() {
    positionReports.push({ video_id: dataObj.id, onclass_id: dataObj.onclass_id, watch_time: dataObj.watch_time })
  }

  function showPreviewEnd() {
    // One dialog at a time: further events while it is open only keep the player paused.
    if (previewDialogOpen) return
    previewDialogOpen = true
    requestErrorTip('model', '试看结束，请购买后学习', () => {
      previewDialogOpen = false
      if (alive) navigateBack()
    })
  }

  function onProgress(position: number, length: number) {
    dataObj.watch_time = position
    // The preview limit comes first: a seek to the end must not get a learner who has not bought
    // the course past it (nor report the end for them).
    if (!dataObj.is_buyed && dataObj.watch_time > default_time) {
      player()?.pause()
      return showPreviewEnd()
    }
    if (position === length) postProgress()
  }

  onLoad((query: { id?: string }) => {
    dataObj.id = query.id ?? ''
    dataObj.watch_time = startTime.value = pendingPosition(dataObj.id) ?? 0
    void findLocal()
    getDetail()
  })
  // Leaving in any way: back, a relaunch, or the app going to the background or closing.
  onUnload(() => {
    alive = false
    postProgress()
    localFile.value?.release()
  })
  onHide(postProgress)

  return { dataObj, startTime, source, playbackRate, onRateChange, onProgress }
}
