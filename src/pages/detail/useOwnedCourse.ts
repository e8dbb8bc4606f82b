import { computed, ref } from 'vue'
import { log, storage } from '@/platform/services'
import { useRequest } from '@/common/request'
import { $Api } from '@/common/api'
import { STORE_KEYS } from '@/common/store-keys'
import { records } from '@/common/answer'
import { CAT_TYPE, type OwnedRecord } from '@contract/types'

export interface ChapterProgress {
  id: number
  /** Share watched, 0 to 1, as the chapter list sends it. */
  percentage?: unknown
}

export interface LearnTarget {
  text: '继续学习' | '开始学习'
  chapterId: number
}

const share = (c: ChapterProgress) => (typeof c.percentage === 'number' && Number.isFinite(c.percentage) ? c.percentage : Number(c.percentage) || 0)

/**
 * Where an owner's learning goes on: the last chapter begun, or the one after it once that one is
 * watched to the end; the first chapter when none is begun. The video page resumes at the
 * chapter's own position. Nothing for a course without chapters.
 */
export function learnTarget(chapters: readonly ChapterProgress[]): LearnTarget | undefined {
  if (chapters.length === 0) return undefined
  let last = -1
  chapters.forEach((c, i) => share(c) > 0 && (last = i))
  if (last < 0) return { text: '开始学习', chapterId: chapters[0].id }
  const next = share(chapters[last]) >= 1 && last + 1 < chapters.length ? last + 1 : last
  return { text: '继续学习', chapterId: chapters[next].id }
}

/**
 * Whether the learner owns the course, read from their courses (`user.getmy`, the list that
 * "我的课程" shows); a guest owns nothing and sends nothing. Asked again on every `refresh`, so a
 * course bought meanwhile shows as owned when its screen is shown again.
 */
export function useOwnedCourse(courseId: () => string, chapters: () => readonly ChapterProgress[]) {
  const $Requset = useRequest()
  const owned = ref(false)

  function refresh() {
    if (!storage.getSync<string>(STORE_KEYS.token)) {
      owned.value = false
      return
    }
    const id = courseId()
    $Requset<OwnedRecord[]>({
      url: $Api.user.getmy,
      data: { cat_type: CAT_TYPE.course },
      success(res) {
        // A refusal leaves the bar as it was: buying again is refused by the service anyway.
        if (res?.status) owned.value = records<OwnedRecord>(res.data).some((r) => String(r.goods_id) === id)
      },
      fail: (err) => log.error('owned courses', err),
    })
  }

  const target = computed(() => (owned.value ? learnTarget(chapters()) : undefined))
  return { owned, target, refresh }
}
