import { computed, getCurrentScope, onScopeDispose, shallowRef } from 'vue'
import { downloads, log } from '@/platform/services'
import type { DownloadEntry, DownloadRequest } from '@/platform/types'
import type { VideoDetailRecord } from '@contract/types'
import { $Api } from './api'
import { recordOf, textOf } from './answer'
import { $Requset, type Requester } from './request'

// Chapters of bought courses kept on the device: what the video page, the course detail and
// "我的下载" share about them.

export interface CourseRef {
  id: string | number
  name: string
}

export interface ChapterRef {
  id: string | number
  name: string
  /** Place in the course's chapter list, from 0. */
  order: number
}

/** The download of one chapter, by the address the service gave for it just now. */
export function chapterRequest(course: CourseRef, chapter: ChapterRef, url: string): DownloadRequest {
  return { id: String(chapter.id), url, name: chapter.name, group: String(course.id), groupName: course.name, order: chapter.order }
}

/** Whole percent of a download, never 100 before it is done. */
export function percentOf(entry: Pick<DownloadEntry, 'state' | 'received' | 'size'>): number {
  if (entry.state === 'done') return 100
  if (!(entry.size > 0)) return 0
  return Math.min(99, Math.floor((entry.received * 100) / entry.size))
}

/** How a download that is not finished stands, in the learner's words. */
export function stateText(entry: Pick<DownloadEntry, 'state' | 'error'>): string {
  switch (entry.state) {
    case 'queued':
      return '等待下载'
    case 'downloading':
      return '下载中'
    case 'paused':
      return '已暂停'
    case 'failed':
      return entry.error === 'space' ? '空间不足' : '下载失败'
    default:
      return '已下载'
  }
}

/** The device's downloads, kept current for as long as the calling screen lives. */
export function useDownloads() {
  const entries = shallowRef<DownloadEntry[]>([])
  const available = downloads.available()
  if (available) {
    const stop = downloads.subscribe((list) => (entries.value = list))
    if (getCurrentScope()) onScopeDispose(stop)
  }
  const byId = computed(() => new Map(entries.value.map((e) => [e.id, e])))
  return {
    available,
    entries,
    entry: (id: string | number) => byId.value.get(String(id)),
    isDone: (id: string | number) => byId.value.get(String(id))?.state === 'done',
  }
}

/** The chapter's address now, for a learner who owns it; undefined when not theirs or no answer came. */
export function chapterAddress(id: string | number, request: Requester = $Requset): Promise<{ url: string; name: string } | undefined> {
  return new Promise((done) =>
    request<VideoDetailRecord>({
      url: $Api.video.detail,
      data: { id },
      loading: false,
      success(res) {
        const d = recordOf<VideoDetailRecord>(res)
        const url = textOf(d?.video_url)
        done(d && d.is_buyed === true && url ? { url, name: textOf(d.name) } : undefined)
      },
      fail(err) {
        log.error('chapter address', err)
        done(undefined)
      },
    }),
  )
}

/**
 * Asks the service for a chapter's address (it may expire, so it is asked for each time) and
 * queues its download; resolves false when the chapter is not the learner's or no answer came.
 */
export async function queueChapter(course: CourseRef, chapter: ChapterRef, request: Requester = $Requset): Promise<boolean> {
  const address = await chapterAddress(chapter.id, request)
  if (!address) return false
  return downloads.start(chapterRequest(course, { ...chapter, name: address.name || chapter.name }, address.url)).then(
    () => true,
    (e: unknown) => (log.error('download not queued', e), false),
  )
}

export { downloadsLink } from './downloads-link'
