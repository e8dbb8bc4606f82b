const COLLAPSED_CHARS = 88

/** A collapsed message: its first 88 characters and "...", however short it is. */
export function collapsedText(content: unknown): string {
  const text = typeof content === 'string' ? content : String(content ?? '')
  return [...text].slice(0, COLLAPSED_CHARS).join('') + '...'
}
