import type { DownloadEntry } from '@/platform/types'

export interface DownloadGroup {
  id: string
  name: string
  chapters: DownloadEntry[]
  /** Bytes the course's chapters take on the device. */
  bytes: number
}

/** The downloads by course, courses in the order first downloaded, chapters in the course's order. */
export function groupDownloads(entries: readonly DownloadEntry[]): DownloadGroup[] {
  const groups = new Map<string, DownloadGroup>()
  for (const e of [...entries].sort((a, b) => a.addedAt - b.addedAt)) {
    let g = groups.get(e.group)
    if (!g) groups.set(e.group, (g = { id: e.group, name: '', chapters: [], bytes: 0 }))
    // The latest name the service gave wins; an old entry may have been queued without one.
    if (e.groupName) g.name = e.groupName
    g.chapters.push(e)
    g.bytes += e.received
  }
  for (const g of groups.values()) {
    g.name ||= `课程${g.id}`
    g.chapters.sort((a, b) => a.order - b.order)
  }
  return [...groups.values()]
}
