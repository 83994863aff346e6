// What a phone platform gives the app. Screens and shared services talk only to this interface;
// the browser build implements it in ./browser, unit tests use ./fake.

export type Query = Record<string, string>

/** Answer of a navigation call. A refused call carries the reason, as the platform reports it. */
export interface NavResult {
  ok: boolean
  errMsg: string
}

export interface Navigation {
  /** Push a page that is not a tab page. */
  navigateTo(url: string): Promise<NavResult>
  /** Whether a push of `url` would be taken (the page exists, is built and is no tab page). */
  canNavigateTo(url: string): boolean
  /** Replace the current page with a page that is not a tab page. */
  redirectTo(url: string): Promise<NavResult>
  /** Go back `delta` pages (default 1). */
  navigateBack(delta?: number): Promise<NavResult>
  /** Show a tab page, closing every page above the tabs. */
  switchTab(url: string): Promise<NavResult>
  setNavigationBarTitle(title: string): void
  stopPullDownRefresh(): void
  /** The addresses (path and query) of the pages of the stack, bottom first: the top one last. */
  pages(): string[]
}

export interface Storage {
  /** The value as stored (text, number, record, list, boolean); the empty text when absent or unreadable. */
  getItem(key: string): unknown
  setItem(key: string, value: unknown): void
  removeItem(key: string): void
  clear(): void
  keys(): string[]
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Flat record: the query of a GET, the form-encoded body of a POST. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON when it is JSON, otherwise the text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: ChosenFile
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The body as text, as the platform hands it over. */
  data: string
}

/** Failure record of a request that got no answer. */
export interface TransportFailure {
  errMsg: string
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

export interface ToastOptions {
  title: string
  duration?: number
  position?: 'bottom' | 'middle' | 'top'
  /** "success": the platform's success toast, with its tick (default: text only). */
  icon?: 'success' | 'none'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  showToast(opts: ToastOptions): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void
}

export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onError(cb: (err: unknown) => void): void
  onClose(cb: (code: number, reason: string) => void): void
}

/** A short sound prepared once and played on demand (the chat's new-message sound). */
export interface SoundPlayer {
  /** Plays from the start; a sound the platform cannot play stays silent. */
  play(): void
  stop(): void
}

export interface PaymentRequest {
  provider: string
  orderInfo: unknown
}

export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string }

export interface ChosenFile {
  /** An address the app can show in an image. */
  path: string
  size: number
  name: string
  type: string
  blob?: Blob
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

export interface Media {
  /** Resolves with the chosen files; an empty list when the user cancels. */
  chooseImage(opts?: ChooseImageOptions): Promise<ChosenFile[]>
  previewImage(urls: string[], current?: number): void
}

/** A picture loaded for drawing on a canvas; what it holds is the platform's own. */
export interface CanvasImage {
  readonly src: string
  readonly width: number
  readonly height: number
}

export type CanvasTextAlign = 'left' | 'center' | 'right'
export type CanvasTextBaseline = 'top' | 'middle' | 'alphabetic' | 'bottom'

/** The drawing calls of an off-screen canvas, in the style of a phone platform's canvas context. */
export interface Canvas2D {
  setFillStyle(color: string): void
  /** A CSS font shorthand, for example "bold 32px sans-serif". */
  setFont(font: string): void
  setTextAlign(align: CanvasTextAlign): void
  setTextBaseline(baseline: CanvasTextBaseline): void
  fillRect(x: number, y: number, width: number, height: number): void
  drawImage(image: CanvasImage, x: number, y: number, width: number, height: number): void
  fillText(text: string, x: number, y: number, maxWidth?: number): void
}

export interface CanvasHandle {
  context: Canvas2D
  /** Fetches a picture (remote or local) for drawing; rejects when it cannot be had. */
  loadImage(src: string): Promise<CanvasImage>
  /** Exports what was drawn as an image address. */
  toImage(type?: 'image/png' | 'image/jpeg'): Promise<string>
}

export interface AppInfo {
  /** Identifier written in the app manifest. */
  appid: string
  name: string
  versionName: string
  versionCode: number
}

export interface SystemInfo {
  /** Name of the operating system, for example "android". */
  osName: string
}

/** Whether the device has a network, as the platform knows it, and when that changes. */
export interface Network {
  /** False while the device is known to have no network (a true may still fail: a weak signal). */
  online(): boolean
  /** Calls `listener` with the new state each time the network goes or comes back. */
  onChange(listener: (online: boolean) => void): void
}

/** What the system share sheet is handed: a title, a line of text and the address shared. */
export interface ShareContent {
  title: string
  text?: string
  url: string
}

/**
 * How a share ended: "shared" (the sheet took it), "cancelled" (the user closed the sheet), or
 * "unavailable" (no share sheet on this device, or it refused the content): the app copies the
 * link instead.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable'

export interface Platform {
  nav: Navigation
  storage: Storage
  http: Http
  ui: Ui
  connectSocket(url: string): SocketTask
  /** Prepares the sound at `src` for short playback. */
  createSound(src: string): SoundPlayer
  requestPayment(req: PaymentRequest): Promise<PaymentOutcome>
  media: Media
  createCanvas(width: number, height: number): CanvasHandle
  setClipboardData(text: string): Promise<boolean>
  /** The system share sheet (Web Share in a browser), where the device has one. */
  share(content: ShareContent): Promise<ShareOutcome>
  network: Network
  makePhoneCall(phoneNumber: string): Promise<boolean>
  getAppInfo(): Promise<AppInfo>
  getSystemInfo(): SystemInfo
  /** Downloads and installs a resource package in the background; reports nothing. */
  installPackage(url: string): void
  /** Opens an outside web address (update downloads). */
  openExternal(url: string): void
  /** The debug console: diagnostics only, never shown to the user. */
  debug(...args: unknown[]): void
}

/** Window options of a page; the defaults apply unless the page's route row says otherwise. */
export interface WindowStyle {
  navigationBarTitleText: string
  navigationBarTextStyle: 'black' | 'white'
  navigationBarBackgroundColor: string
  backgroundColor: string
  /** "custom": the page has no navigation bar. */
  navigationStyle?: 'default' | 'custom'
  backgroundColorTop?: string
  disableScroll?: boolean
  showScrollIndicator?: boolean
  animationType?: 'pop-in' | 'fade-in'
  animationDuration?: number
}

/** One page of the app's route table. */
export interface RouteRow {
  path: string
  title: string
  tab: boolean
  pullDownRefresh: boolean
  /** The page's first reads need the user: opened without a login, it is opened through the login. */
  needsLogin?: boolean
  style?: Partial<WindowStyle>
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * What the app hands its platform at start: the route table and entry page, its package
 * properties, and how it tells the user about failures of its own kind.
 */
export interface AppFrame {
  routes: RouteRow[]
  entryPath: string
  tabBar: TabItem[]
  windowDefaults: WindowStyle
  appInfo: AppInfo
  /** A failure the app has already told the user about: not written to the debug console again. */
  isReported(err: unknown): boolean
  /**
   * The code of a page did not arrive (no network, server gone): the app tells the user, knowing
   * whether the device has a network at all.
   */
  pageLoadFailed(ui: Ui, path: string, online: boolean): void
  /**
   * The address to open instead of a page of the table (`address`: its path and query), given the
   * app's context; undefined opens the page. The app sends a page that needs a login, opened
   * without one, to its login page.
   */
  opensInstead?(row: RouteRow, address: string, context: unknown): string | undefined
}
