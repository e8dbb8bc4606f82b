// Worker of server/hash-pool.ts: one scrypt per task, off the main thread and off libuv's
// thread pool (which serves the file reads of /media/ and the built client).
// Plain JavaScript so that it loads the same under tsx, vitest and node.
import { scryptSync } from 'node:crypto'

export default function hash({ password, salt, N, r, p, keylen }) {
  return scryptSync(password, Buffer.from(salt), keylen, { N, r, p, maxmem: 64 * 1024 * 1024 })
}
