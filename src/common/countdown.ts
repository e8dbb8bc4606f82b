import { computed, reactive, ref } from 'vue'
import { useTimers } from '@/platform/timers'

/** The counter's value while no code is waiting. */
export const COUNTDOWN_IDLE = 60
const TICK_MS = 1000

export interface SmsCountdown {
  /** Seconds left; COUNTDOWN_IDLE when idle. */
  readonly minute: number
  readonly running: boolean
  /** What the code button reads. */
  readonly text: string
  /** Starts the wait; does nothing while one runs. */
  start(): void
}

/**
 * The wait behind an SMS-code button: 59 at once, down once a second, idle
 * again when it reaches 0. It belongs to the calling screen and stops with it.
 */
export function useSmsCountdown(): SmsCountdown {
  const timers = useTimers()
  const minute = ref(COUNTDOWN_IDLE)
  const running = computed(() => minute.value < COUNTDOWN_IDLE)
  let tick: number | undefined

  function start() {
    if (running.value) return
    minute.value--
    tick = timers.every(TICK_MS, () => {
      minute.value--
      if (minute.value > 0) return
      minute.value = COUNTDOWN_IDLE
      timers.clear(tick)
    })
  }

  return reactive({
    minute,
    running,
    text: computed(() => (running.value ? `倒计时${minute.value}秒` : '获取验证码')),
    start,
  })
}
