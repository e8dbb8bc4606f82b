// Interfaces of everything the app needs from the device. Each has a web
// implementation, a native-shell one where the shell differs, and a test fake.

export type StoredValue = string | number | boolean | null | Record<string, unknown> | unknown[]

export interface KeyValueStore {
  /** Fills the in-memory mirror; must finish before the app mounts. */
  load(): Promise<void>
  /** Absent keys read as an empty text. */
  getSync<T = StoredValue>(key: string): T | ''
  /** Rejects for an absent key. */
  get<T = StoredValue>(key: string): Promise<T>
  /** The mirror changes at once; the promise reports that the write is durable. */
  set(key: string, value: StoredValue): Promise<void>
  remove(key: string): Promise<void>
  has(key: string): boolean
  /**
   * Reads the key again from the device, past the mirror, and puts what is there in the mirror:
   * another tab of the same origin may have written it since. Absent reads as an empty text.
   */
  refresh<T = StoredValue>(key: string): Promise<T | ''>
  /** The keys in the mirror. */
  keys(): string[]
}

export interface HttpSuccess {
  ok: true
  statusCode: number
  /** Parsed JSON, or the raw text when the body is not JSON. */
  data: unknown
}

export interface HttpFailure {
  ok: false
  errMsg: string
}

export type HttpResult = HttpSuccess | HttpFailure

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  fields: Record<string, unknown>
  timeoutMs: number
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  fields: Record<string, string>
  timeoutMs: number
  /** Bytes of the body sent so far; `total` is 0 where the browser does not know it. */
  onProgress?: (loaded: number, total: number) => void
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: UploadRequest): Promise<HttpResult>
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  /** A short message without icon; `durationMs` defaults to 3000. */
  toast(text: string, durationMs?: number): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(text: string): void
  hideLoading(): void
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  screenHeight: number
  windowHeight: number
  screenWidth: number
}

export interface Runtime {
  appVersion(): string
  systemInfo(): SystemInfo
  /** Opens http(s) addresses in the system browser; refuses anything else. */
  openUrl(url: string): Promise<boolean>
  quit(): void
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Runs the handler at every return to the foreground and reports going away. */
  onAppState(handler: (active: boolean) => void): void
  /** The hardware back button, where there is one. */
  onBackButton(handler: () => void): void
  /** The phone's own text scale (1 = standard), or undefined where the phone does not say (platform/text-scale.ts). */
  textScale(): number | undefined
}

export interface DevLog {
  info(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export type ImageSource = 'album' | 'camera'

export interface ChosenImage {
  file: Blob
  fileName: string
}

export interface ChooseImageOptions {
  /** Most pictures to take; 1 by default. */
  count?: number
  /** Where the learner may take them from; both by default. */
  sources?: ImageSource[]
}

export interface Media {
  /** Resolves with the chosen pictures, or none when the learner cancels. */
  chooseImages(options?: ChooseImageOptions): Promise<ChosenImage[]>
  /** Full-screen preview of pictures, starting at `current`; `names` say what each picture is. */
  previewImage(urls: string[], current?: number, names?: string[]): void
}

/** The phone's payment providers. */
export type PaymentProvider = 'wxpay' | 'alipay'

/** How a provider's payment ended, as the provider reports it. */
export type PaymentOutcome = 'success' | 'cancelled' | 'failed'

export interface Payment {
  /** Hands the service's order information to the provider, unchanged, and waits for its answer. */
  request(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
}

/** Where a file kept on the device stands. */
export type DownloadState = 'queued' | 'downloading' | 'paused' | 'failed' | 'done'

/** Why a download stopped: no connection, the address refused, or no room left on the device. */
export type DownloadError = 'network' | 'refused' | 'space'

export interface DownloadRequest {
  /** One file per id. */
  id: string
  /** Where to fetch it; a later start may bring a fresh address for the same id. */
  url: string
  name: string
  /** What the file belongs to (a course), for listing and removing together. */
  group: string
  groupName: string
  /** Place within its group. */
  order: number
}

export interface DownloadEntry extends DownloadRequest {
  state: DownloadState
  /** Bytes kept on the device so far. */
  received: number
  /** Length of the whole file; 0 until the first answer tells it. */
  size: number
  error?: DownloadError
  addedAt: number
  /** What proves a resumed range is of the same file: the first answer's ETag, or its Last-Modified. */
  validator?: string
  /** The file's name on the device, fixed when it was queued; older entries are named by their id. */
  file?: string
}

/** A finished file as the player reads it; `release` frees the address once it is no longer shown. */
export interface LocalFile {
  url: string
  release(): void
}

export interface DeviceSpace {
  /** Bytes the downloads take. */
  used: number
  /** Bytes still free for them; undefined where the device does not say. */
  free: number | undefined
  /** Bytes other learners' downloads take on this device. */
  others: number
}

/** Files kept on the device for offline study, downloaded one at a time. */
export interface Downloads {
  /** Whether this device can keep files at all (a browser page outside a secure origin cannot). */
  available(): boolean
  /** Queues a file, or picks up a paused or failed one where it stopped, with this address. */
  start(request: DownloadRequest): Promise<void>
  pause(id: string): Promise<void>
  resume(id: string): Promise<void>
  /** Stops a download and deletes what was kept of it. */
  remove(id: string): Promise<void>
  list(): Promise<DownloadEntry[]>
  /**
   * The finished file, read from the device; undefined while it is not complete, 'lost' when the
   * device no longer holds all of it (the entry is then removed).
   */
  localFile(id: string): Promise<LocalFile | 'lost' | undefined>
  /** Called with every entry after each change, progress included; gives the way to stop listening. */
  subscribe(listener: (entries: DownloadEntry[]) => void): () => void
  space(): Promise<DeviceSpace>
  /** Deletes the downloads of every learner but the signed-in one. */
  removeOthers(): Promise<void>
}

/** The tabs of one origin sharing one store; a phone has one. */
export interface TabSync {
  /** Runs `fn` while no other tab holds the lock of this name. */
  withLock<T>(name: string, fn: () => Promise<T> | T): Promise<T>
  /** Tells the other tabs that what `name` stands for changed in the store. */
  signal(name: string): void
  /** Called when another tab signals `name`; gives the way to stop listening. */
  onSignal(name: string, listener: () => void): () => void
  /** `onLead` runs once this tab is the one leading `name`; the result gives the lead up (or the wait for it). */
  holdLeadership(name: string, onLead: () => void): () => void
  /** Whether some tab (this one included) leads `name` now. */
  isLed(name: string): Promise<boolean>
}
