/**
 * Turns a route and its query values into one text and back. Keys and values are encoded on the
 * way out, so parsing can split on "&" and "=" first and decode each piece afterwards. Numbers
 * come back as strings.
 */
export type QueryValues = Record<string, string | number | undefined>

/** Route text with every query value URI-encoded, so "&", "=", "#" and Chinese arrive whole. */
export function buildUrl(route: string, query: QueryValues = {}): string {
  const path = '/' + route.replace(/^\/+/, '')
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    // A malformed escape such as "100%" throws, so that piece is kept undecoded.
    return text
  }
}

export function parseUrl(url: string): { route: string; options: Record<string, string> } {
  const q = url.indexOf('?')
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const options: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      // Only the first "=" splits, so "a=b=c" gives a the value "b=c".
      const eq = pair.indexOf('=')
      const key = decode(eq < 0 ? pair : pair.slice(0, eq))
      options[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { route, options }
}
