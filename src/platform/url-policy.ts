// What the app hands to the system: web pages, and a telephone number to dial. Nothing else
// (no javascript:, file: or app schemes) ever leaves through openUrl.
export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

const TEL = /^tel:\+?[0-9][0-9-]{2,30}$/

export const isTelUrl = (url: string): boolean => TEL.test(url)

export const isOpenableUrl = (url: string): boolean => isHttpUrl(url) || isTelUrl(url)
