// Requests sent and not answered yet. Work that can wait (the idle fetching of the code of the
// screens one tap away) holds back while any is in flight, so that it never slows an answer the
// learner is waiting for.

let pending = 0
let epoch = 0
const waiting: Array<() => void> = []

/** Counts `answer` as in flight until it settles; gives it back unchanged. */
export function countInFlight<T>(answer: Promise<T>): Promise<T> {
  const mine = epoch
  pending++
  const settled = () => {
    if (mine !== epoch) return
    pending--
    if (pending === 0) for (const fn of waiting.splice(0)) fn()
  }
  answer.then(settled, settled)
  return answer
}

export const requestsInFlight = (): number => pending

/** Runs `fn` once no request is in flight: at once when none is. */
export function whenNoRequests(fn: () => void): void {
  if (pending === 0) fn()
  else waiting.push(fn)
}

/** Fresh platform services start with nothing in flight: answers still due to the old ones no longer count. */
export function forgetInFlight(): void {
  epoch++
  pending = 0
  waiting.splice(0)
}
