import { reactive, ref } from 'vue'
import { navigateBack, onHide, onLoad, onUnload, usePage } from '@/platform/router'
import { log } from '@/platform/services'
import { $Requset as requestGlobal, useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { requestErrorTip } from '@/common/tools'
import { recordOf, textOf } from '@/common/answer'
import { PREVIEW_SECONDS, type VideoDetailRecord } from '@contract/types'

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
  /** Where the player starts: the position the service recorded. */
  const startTime = ref(0)
  let alive = true
  let previewDialogOpen = false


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
          watch_time: seconds(d.watch_time),
        })
        startTime.value = dataObj.watch_time
        page.setNavigationBarTitle(dataObj.name)
      },
      fail: (err) => log.error('video detail', err),
    })
  }

  /**
   * The position as the player gave it, unrounded. The global request is used on purpose: the
   * page-bound one drops work once the page is unloading, and this report must still go out then.
   */
  function postProgress() {
    requestGlobal({
      url: $Api.video.setvideopercent,
      data: { video_id: dataObj.id, onclass_id: dataObj.onclass_id, watch_time: dataObj.watch_time },
      loading: false,
      fail: (err) => log.error('video progress report', err),
    })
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
    getDetail()
  })
  // Leaving in any way: back, a relaunch, or the app going to the background or closing.
  onUnload(() => {
    alive = false
    postProgress()
  })
  onHide(postProgress)

  return { dataObj, startTime, onProgress }
}
