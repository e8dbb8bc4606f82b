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

/** Remaining-time text: H小时M分S秒, whole numbers without leading zeros (3725 → 1小时2分5秒). */
export function remainTimeText(seconds: number): string {
  const s = wholeSeconds(seconds)
  return `${Math.floor(s / 3600)}小时${Math.floor((s % 3600) / 60)}分${s % 60}秒`
}

/** Seconds as the service sends them, read as a whole number ≥ 0; anything unreadable is 0. */
export function wholeSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export interface ExamCountdown {
  /** Seconds left, never growing while it runs. */
  readonly seconds: number
  /** The remaining-time text; "" before the first start. */
  readonly text: string
  /** Counts down from `seconds` (read as whole seconds ≥ 0); a running count starts over. */
  start(seconds: unknown): void
  /** Brings `seconds` up to the clock at once (it may lag a tick) and gives it. */
  current(): number
  stop(): void
}

/**
 * The wall clock: a phone's monotonic clock (`performance.now()`) stands still while it sleeps,
 * and the time asleep must count against the paper.
 */
const wallNow = () => Date.now()

/**
 * The exam's countdown: a deadline on the wall clock, looked at once a second and whenever the
 * screen asks (`current`, e.g. when it is shown again). Ticks that a throttled or sleeping phone
 * delays or drops cost no time: the next look reads the deadline. The seconds never grow, so a
 * clock set back gives no time. It stops at 0 and with the calling screen.
 */
export function useExamCountdown(now: () => number = wallNow): ExamCountdown {
  const timers = useTimers()
  const seconds = ref(0)
  const text = ref('')
  let deadline = 0
  let lastSeen = 0
  let tick: number | undefined

  function stop() {
    timers.clear(tick)
    tick = undefined
  }

  function refresh() {
    const t = now()
    // A clock set back moves the deadline with it: the count neither grows nor stands still.
    if (t < lastSeen) deadline -= lastSeen - t
    lastSeen = t
    const left = Math.max(0, Math.round((deadline - t) / 1000))
    if (left < seconds.value) seconds.value = left
    text.value = remainTimeText(seconds.value)
    if (seconds.value === 0) stop()
  }

  function start(value: unknown) {
    stop()
    seconds.value = wholeSeconds(value)
    lastSeen = now()
    deadline = lastSeen + seconds.value * 1000
    text.value = remainTimeText(seconds.value)
    if (seconds.value > 0) tick = timers.every(TICK_MS, refresh)
  }

  function current() {
    if (tick !== undefined) refresh()
    return seconds.value
  }

  return reactive({ seconds, text: computed(() => text.value), start, current, stop })
}
