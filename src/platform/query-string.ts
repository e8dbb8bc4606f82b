// No imports: the build's boot script is made with it too.

function queryString(fields: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(fields)) {
    // Undefined fields are dropped but null is sent as text: { a: undefined, b: null, c: [1] }
    // gives b=null&c=%5B1%5D.
    if (v === undefined) continue
    const text = v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export function withQuery(url: string, fields: Record<string, unknown>): string {
  const qs = queryString(fields)
  // With no field left to send, the url gains no dangling "?".
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}
