import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { TransferError, type FileBackend } from './downloads-engine'
import { bodyless, rangeAnswer, rangeHeaders, webFree } from './downloads-web'
import { DeviceSpace } from './native/device-space'

const MiB = 1024 * 1024
const FOLDER = 'downloads'
const path = (id: string) => `${FOLDER}/${encodeURIComponent(id)}.bin`

/** Decoded length of base64 text without decoding it. */
export function base64Bytes(text: string): number {
  const clean = text.replace(/\s/g, '')
  const pad = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0
  return (clean.length / 4) * 3 - pad
}

/**
 * The phone shells' files, through the Filesystem plugin in the app's data folder. The plugin
 * takes bytes as base64 text, so each range is small (1 MiB): one range is in memory at a time,
 * never the file. The request goes by the shell's own HTTP, which no page origin rules bind.
 */
export function nativeFiles(): FileBackend {
  const size = async (id: string) => {
    try {
      return (await Filesystem.stat({ path: path(id), directory: Directory.Data })).size
    } catch {
      return 0
    }
  }
  return {
    size,
    chunkBytes: () => MiB,
    async fetchInto(id, url, { from, to }, validator, signal) {
      let res: Awaited<ReturnType<typeof CapacitorHttp.get>>
      try {
        res = await CapacitorHttp.get({ url, headers: rangeHeaders(from, to, validator), responseType: 'blob', readTimeout: 30_000, connectTimeout: 15_000 })
      } catch (e) {
        throw new TransferError(signal.aborted ? 'aborted' : 'network', e)
      }
      if (signal.aborted) throw new TransferError('aborted')
      const headers = new Map(Object.entries(res.headers ?? {}).map(([k, v]) => [k.toLowerCase(), String(v)]))
      const answer = rangeAnswer(res.status, (n) => headers.get(n) ?? null, from, validator)
      const none = bodyless(answer, from)
      if (none) return none
      // The bytes come as base64 text; anything else (the plugin parsed a JSON or text body) is not the file.
      if (typeof res.data !== 'string') throw new TransferError('refused', `not the file: ${String(JSON.stringify(res.data)).slice(0, 200)}`)
      const data = res.data
      try {
        if (answer.start === 0) await Filesystem.writeFile({ path: path(id), directory: Directory.Data, data, recursive: true })
        else await Filesystem.appendFile({ path: path(id), directory: Directory.Data, data })
      } catch (e) {
        // The plugin reports a full disk only in its message.
        throw new TransferError(/space|full|ENOSPC/i.test(String((e as Error)?.message)) ? 'space' : 'network', e)
      }
      return { kept: answer.start + base64Bytes(data), total: answer.total, validator: answer.validator }
    },
    async remove(id) {
      try {
        await Filesystem.deleteFile({ path: path(id), directory: Directory.Data })
      } catch {
        // Already gone.
      }
    },
    async localFile(id) {
      if ((await size(id)) === 0) return undefined
      const { uri } = await Filesystem.getUri({ path: path(id), directory: Directory.Data })
      // The shell serves its files to the web view itself, ranges included, so the player seeks in it.
      return { url: Capacitor.convertFileSrc(uri), release: () => undefined }
    },
    async free() {
      try {
        return (await DeviceSpace.free()).bytes
      } catch {
        // A shell without the plugin: its web view may still say.
        return webFree().catch(() => undefined)
      }
    },
  }
}
