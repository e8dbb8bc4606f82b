/*
 * Ties the video on screen to the shared download queue. Ownership triggers two parallel requests
 * that fill the reactive course record, whose name and chapter order go into each download
 * request. The control's progress and text are derived from the queue's entry for the video, so
 * taps only start or pause downloads and the display follows.
 */
import { computed, reactive, watch } from 'vue'
import { downloads, log } from '@/platform/services'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { envelopeOf, listOf, recordOf, textOf } from '@/common/answer'
import { requestErrorTip } from '@/common/prompt'
import { chapterRequest, percentOf, queueChapter, stateText, useDownloads, type ChapterRef, type CourseRef } from '@/common/chapter-downloads'
import type { ChapterListData, CourseDetailRecord } from '@contract/types'

/**
 * Pass a reactive object: the computed values below read its fields again as the page fills them.
 * An empty is_buyed counts as not owned.
 */
export interface ShownVideo {
  id: string
  name: string
  video_url: string
  onclass_id: number | string
  is_buyed: boolean | ''
}

/**
 * The download control of the video page: this chapter ("下载" -> its progress -> "已下载") and
 * every chapter of the course, for a learner who owns it.
 */
export function useChapterDownload(video: ShownVideo) {
  const $Requset = useRequest()
  const { available, entry } = useDownloads()
  const course = reactive({ name: '', chapters: [] as ChapterRef[], listed: false })
  const owned = computed(() => available && video.is_buyed === true && video.onclass_id !== '' && video.id !== '')
  const mine = computed(() => entry(video.id))
  const percent = computed(() => (mine.value ? percentOf(mine.value) : 0))
  const status = computed(() => (mine.value ? stateText(mine.value) : ''))
  let queueing = false

  const courseRef = (): CourseRef => ({ id: video.onclass_id, name: course.name })
  // The order is the zero-based place in the course: the third chapter gets 2. While the list is
  // missing, findIndex gives -1, which is raised to 0.
  const chapterRef = (): ChapterRef => ({
    id: video.id,
    name: video.name,
    order: Math.max(0, course.chapters.findIndex((c) => String(c.id) === video.id)),
  })

  // The course's name and chapter order label the download; asked for quietly, once owned is known.
  function getCourse(): Promise<void> {
    const detail = new Promise<void>((done) =>
      $Requset<CourseDetailRecord>({
        url: $Api.course.detail,
        data: { id: video.onclass_id },
        loading: false,
        success: (res) => (course.name = textOf(recordOf<CourseDetailRecord>(res)?.name, course.name)),
        fail: (err) => log.error('course of the video', err),
        complete: () => done(),
      }),
    )
    const chapters = new Promise<void>((done) =>
      $Requset<ChapterListData>({
        url: $Api.course.getvideolist,
        data: { onclass_id: video.onclass_id },
        loading: false,
        success(res) {
          const { status, data } = envelopeOf(res)
          // A refusal leaves listed false, so a later tap on download-all asks for the list again.
          if (!status) return
          course.chapters = listOf<{ id: number; name: unknown }>(data).map((c, order) => ({ id: c.id, name: textOf(c.name), order }))
          course.listed = true
        },
        fail: (err) => log.error('chapters of the video', err),
        complete: () => done(),
      }),
    )
    // Neither promise rejects, as failures are only logged, so callers must check course.listed to
    // learn whether the chapters came.
    return Promise.all([detail, chapters]).then(() => undefined)
  }
  // Running immediately covers a video already owned at setup, when no later change would trigger
  // the requests.
  watch(owned, (yes) => yes && void getCourse(), { immediate: true })

  function onDownloadTap() {
    if (!video.video_url) return
    void downloads.start(chapterRequest(courseRef(), chapterRef(), video.video_url))
  }

  /** The ring pauses a running download and picks up a stopped one, with this page's fresh address. */
  function onProgressTap() {
    const e = mine.value
    if (!e) return
    if (e.state === 'downloading' || e.state === 'queued') void downloads.pause(e.id)
    else if (e.state === 'paused' || e.state === 'failed') onDownloadTap()
  }

  async function onDownloadAllTap() {
    if (queueing) return
    if (!course.listed) await getCourse()
    if (!course.listed) return requestErrorTip('toast', '章节列表获取失败，请稍后再试')
    // Queued, running and finished chapters are left alone. With five chapters, one done, one
    // downloading and one paused, three are taken: the paused one and the two without an entry.
    const todo = course.chapters.filter((c) => {
      const e = entry(c.id)
      return !e || e.state === 'paused' || e.state === 'failed'
    })
    if (todo.length === 0) return requestErrorTip('toast', '全部章节已在下载列表中')
    requestErrorTip('toast', `已将${todo.length}个章节加入下载`)
    queueing = true
    try {
      // In the course's order, one address at a time: the queue downloads them in that order.
      for (const c of todo) {
        // List ids may be numbers while the page's id is text, hence the conversion. Only the
        // chapter on screen has its address at hand.
        if (String(c.id) === video.id && video.video_url) await downloads.start(chapterRequest(courseRef(), c, video.video_url))
        else await queueChapter(courseRef(), c)
      }
    } finally {
      // Reset even when a start throws, or every later tap would be ignored.
      queueing = false
    }
  }

  return { owned, mine, percent, status, onDownloadTap, onProgressTap, onDownloadAllTap }
}
