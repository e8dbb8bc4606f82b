/**
 * A CSS `url()` for an address from the service, as one quoted string whatever it holds: quotes,
 * backslashes and line breaks are written as CSS escapes, so they cannot end the string.
 */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}
