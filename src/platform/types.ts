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
  /** Full-screen preview of pictures, starting at `current`. */
  previewImage(urls: string[], current?: number): void
}

/** The phone's payment providers. */
export type PaymentProvider = 'wxpay' | 'alipay'

/** How a provider's payment ended, as the provider reports it. */
export type PaymentOutcome = 'success' | 'cancelled' | 'failed'

export interface Payment {
  /** Hands the service's order information to the provider, unchanged, and waits for its answer. */
  request(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
}
