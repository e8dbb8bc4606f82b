import type { DevLog } from './types'

// Field names whose values never reach the log.
const SECRET_KEYS = /^(token|token_exam|examToken|password|psw|oldpassword|newpassword|repassword|code|authorization)$/i

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  // An Error's name, message and stack are not own enumerable fields: copied as they are, it prints as {}.
  if (value instanceof Error) {
    const { name, message, stack } = value
    return { name, message, stack, ...(redact({ ...value }, depth + 1) as object) }
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) ? '***' : redact(v, depth + 1)
  }
  return out
}

export const consoleLog: DevLog = {
  info: (...parts) => console.info('[tolvane]', ...parts.map((p) => redact(p))),
  // Failures are traces for developers, not faults of the page: they go to the
  // console at warning level so that a lost connection is not a script error.
  error: (...parts) => console.warn('[tolvane]', ...parts.map((p) => redact(p))),
}
