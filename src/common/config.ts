// Settings, read from the build environment (VITE_*) with the shipped defaults.
// The service imports the catalogue too, where there is no Vite env.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {}

const pick = (key: string, fallback: string) => {
  const v = env[key]
  return v === undefined || v === '' ? fallback : v
}

export const config = {
  /** Gateway URL; relative by default so the client works wherever the service serves it. */
  apiBaseUrl: pick('VITE_API_BASE_URL', '/api'),
  /** Read by nothing; kept with the gateway settings. */
  uploadDomain: '',
  examAccountPassword: pick('VITE_EXAM_ACCOUNT_PASSWORD', '580417'),
  certificateSiteHost: pick('VITE_CERTIFICATE_SITE_HOST', '127.0.0.1:8787'),
  /** The one nickname that sees the "我的小功能" block; empty, the block is never shown. */
  videoEntryNickname: pick('VITE_VIDEO_ENTRY_NICKNAME', ''),
  /** The certificate-query sites; by default the reference service's sample pages, beside the gateway. */
  certificateQueryProvincialUrl: pick('VITE_CERTIFICATE_QUERY_PROVINCIAL_URL', '/certificate-query/provincial'),
  certificateQueryNationalUrl: pick('VITE_CERTIFICATE_QUERY_NATIONAL_URL', '/certificate-query/national'),
  serviceTelephone: pick('VITE_SERVICE_TELEPHONE', '0759-3312888'),
}

export const APP_NAME = 'Tolvane职业培训'
export const ACCENT = '#FE6B00'
export const NETWORK_TIMEOUT_MS = 60000
