// Answers the inline boot script asked for before the app's code arrived (the home's banner
// list): the first matching GET takes the answer instead of asking again, once.

export interface BootAnswer {
  status: number
  text: string
}

declare global {
  interface Window {
    __bootAnswers?: Record<string, Promise<BootAnswer> | undefined>
  }
}

/** The boot script's answer for exactly this URL, handed out once; undefined when there is none. */
export function takeBootAnswer(url: string): Promise<BootAnswer> | undefined {
  const answers = typeof window === 'undefined' ? undefined : window.__bootAnswers
  const answer = answers?.[url]
  if (answer) delete answers[url]
  return answer
}
