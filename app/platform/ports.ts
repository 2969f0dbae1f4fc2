// Typed interfaces of every platform service the app uses. Controllers see only these;
// the browser implementation lives in ./web, the test doubles in ./test.

/** Small saved values. Synchronous, so start-up can read its settings before the first draw. */
export interface KVStore {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

/**
 * Protected storage for the one secret field of the session (the server-issued password).
 * `load` runs once at boot; afterwards reads are synchronous from memory and writes are
 * persisted in the background (encrypted at rest on the web).
 */
export interface CredentialStore {
  load(): Promise<void>
  get(): string | undefined
  set(secret: string): void
  remove(): void
  /** Resolves once every pending write has reached storage. */
  flush(): Promise<void>
}

/** What every request completion receives. */
export interface HttpAnswer {
  /** Unset tells a dead connection from a server's error page. */
  statusCode?: number
  data?: unknown
  /** Set when the request failed. */
  errMsg?: string
}

export type FormData_ = Record<string, string | number | boolean | null | undefined>

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  data?: FormData_
  header?: Record<string, string>
  /** Milliseconds; defaults to the app-wide 6000. */
  timeout?: number
}

export interface UploadRequest {
  url: string
  /** Local file paths (on the web: object URLs or data URLs) under one field name each. */
  files: { name: string; path: string }[]
  formData?: FormData_
  timeout?: number
  /** How much of each file has gone up, 0 to 1, in the order of `files`. */
  onProgress?(perFile: number[]): void
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode?: number
  /** Local path of the downloaded file (on the web an object URL). */
  tempFilePath?: string
  errMsg?: string
}

export interface DownloadTask {
  result: Promise<DownloadResult>
  abort(): void
}

export interface HttpClient {
  /** Never rejects: failures come back as an answer without statusCode and with errMsg. */
  request(req: HttpRequest): Promise<HttpAnswer>
  upload(req: UploadRequest): Promise<HttpAnswer>
  download(req: { url: string; timeout?: number; onProgress?(p: DownloadProgress): void }): DownloadTask
}

export interface SignInResult {
  authResult?: { openid: string; access_token: string }
  errMsg?: string
}

export interface SignInService {
  login(provider: 'weixin'): Promise<SignInResult>
  /** True when a sign-in begun before the page left (WeChat's web authorisation) waits to be finished by login(). */
  pending?(): boolean
}

export interface PaymentRequest {
  provider: 'wxpay' | 'alipay'
  /** The server's payment contents, passed through unchanged. */
  orderInfo: unknown
  /** Aborted when the screen that asked is gone: the payment ends as cancelled. */
  signal?: AbortSignal
  /**
   * What the app needs to go on after the payment when the provider's page takes the app away
   * and brings it back by address; kept for that return only (plain JSON).
   */
  resume?: unknown
}

export interface PaymentService {
  /** Resolves ok when the provider reports success; otherwise ok false with its message. */
  pay(req: PaymentRequest): Promise<{ ok: true } | { ok: false; errMsg: string }>
}

export interface ShareRequest {
  href: string
  title: string
  summary: string
  imageUrl?: string
}

export interface ShareService {
  share(req: ShareRequest): Promise<{ ok: true } | { ok: false; errMsg: string }>
}

export interface PushService {
  /** The device's client id, stable across runs. */
  getClientId(): string
  /** Registers the handler for taps on notifications; payload is the message as text. */
  onClick(handler: (payload: string | undefined) => void): void
  /** Starts receiving pushes for this client id (no-op where the platform does it itself). */
  connect?(): void
}

export interface SavedFileStore {
  /** Keeps a downloaded file; gives a path that survives restarts. */
  save(tempFilePath: string): Promise<string>
  /** A playable/showable address for a saved path, or undefined when it is gone. */
  resolve(savedPath: string): Promise<string | undefined>
  remove(savedPath: string): Promise<void>
}

export interface PackageInstaller {
  /**
   * Installs a downloaded package; rejects on failure and changes nothing then, as it does for a
   * package without a valid release signature.
   */
  install(filePath: string, expectedSha256?: string, signature?: string): Promise<void>
  /** False where whole app packages cannot be installed here (the web): their address opens in the system. */
  readonly installsAppPackages?: boolean
}

export interface AudioPlayer {
  setSource(src: string): void
  readonly src: string
  loop: boolean
  play(): Promise<void>
  pause(): void
  stop(): void
  readonly paused: boolean
  onEnded(cb: () => void): void
  onError(cb: (err: unknown) => void): void
  /** Calls cb once at the next user gesture (browsers refuse to play before one). */
  onFirstGesture?(cb: () => void): void
}

export interface ImageInfo {
  width: number
  height: number
  /** "up", "down", "left", "right", or the mirrored forms. */
  orientation: string
  path: string
}

export interface CompressRequest {
  src: string
  format: 'jpg'
  quality: number
  width: 'auto' | number
  height: 'auto' | number
  rotate: 0 | 90 | 180 | 270
  /** Longest side of the result in pixels; larger pictures are scaled down to it. */
  maxSide?: number
  dst: string
}

export interface ImageService {
  getInfo(path: string): Promise<ImageInfo>
  compress(req: CompressRequest): Promise<{ path: string }>
  /** The app's private temporary folder, without trailing slash. */
  tempDir(): string
}

export interface ImagePicker {
  /** Gives the picked files' local paths; an empty list when the user cancelled. */
  choose(opts: { count: number; sourceType: ('camera' | 'album')[] }): Promise<string[]>
}

export interface PhotoAlbum {
  saveImage(url: string): Promise<void>
}

export interface PhoneDialer {
  call(phoneNumber: string): void
}

export interface SystemInfo {
  platform: 'ios' | 'android'
  statusBarHeight: number
  windowWidth: number
}

export interface AppRuntime {
  readonly versionName: string
  readonly versionCode: number
  readonly channel: string
  restart(): void
  openUrl(url: string): void
  setBadge(n: number): void
  lockPortrait(): void
  /** Calls cb when the whole app goes to the background (false) or comes back (true). */
  onVisibilityChange?(cb: (visible: boolean) => void): void
}

export interface UIServices {
  /** A toast without icon; replaces a loading overlay that is showing. `mask`: touches are blocked while it shows. */
  toast(text: string, opts?: { duration?: number; mask?: boolean }): void
  showLoading(title: string, opts?: { mask?: boolean }): void
  hideLoading(): void
  /** A bottom sheet of choices; resolves with the index, or undefined when dismissed. */
  actionSheet(items: string[], opts?: { title?: string }): Promise<number | undefined>
}

export interface Platform {
  kv: KVStore
  credentials: CredentialStore
  http: HttpClient
  signIn: SignInService
  payment: PaymentService
  share: ShareService
  push: PushService
  savedFiles: SavedFileStore
  installer: PackageInstaller
  audio: AudioPlayer
  images: ImageService
  picker: ImagePicker
  album: PhotoAlbum
  dialer: PhoneDialer
  system: SystemInfo
  runtime: AppRuntime
  ui: UIServices
}
