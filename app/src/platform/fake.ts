// The test fake of the platform: everything a screen asks of the platform is recorded, and every
// answer (HTTP, dialogs, payment, image choice) is given by the test.
import { createMemoryStorage } from './memoryStorage'
import { PageStack } from './pageStack'
import type { PageFactory, PageModule } from './page'
import type {
  AppFrame,
  AppInfo,
  Canvas2D,
  CanvasHandle,
  CanvasImage,
  ChosenFile,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  PaymentOutcome,
  PaymentRequest,
  ShareContent,
  ShareOutcome,
  Platform,
  SocketTask,
  SoundPlayer,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from './types'

/**
 * An answer may be a plain value or a promise: the fake's `request` is async, so a plain value is
 * wrapped and a handler that throws becomes a rejection for the caller.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
export type UploadHandler = (req: UploadRequest) => UploadResponse | Promise<UploadResponse>

export interface FakeSocket extends SocketTask {
  url: string
  sent: string[]
  /**
   * Set by the code under test calling `close`; `emitClose` leaves it alone, so it stays null
   * after a close that only the server made.
   */
  closed: { code?: number; reason?: string } | null
  /** Drives the events a server would cause. */
  emitOpen(): void
  emitMessage(data: string): void
  emitError(err: unknown): void
  emitClose(code: number, reason?: string): void
}

export interface FakeSound extends SoundPlayer {
  src: string
  plays: number
  stops: number
  /**
   * Stays true from `play` until `stop`: a fake sound never ends on its own.
   */
  playing: boolean
}

/** One drawing call on a fake canvas; a drawn picture is recorded by its address. */
export interface FakeCanvasCall {
  op: keyof Canvas2D
  args: unknown[]
}

export interface FakeCanvas extends CanvasHandle {
  width: number
  height: number
  /** Every drawing call, in order. */
  calls: FakeCanvasCall[]
  /** The addresses of the pictures asked for, in the order asked. */
  loads: string[]
  /** The image address of the last export, null before one. */
  exported: string | null
}

/** Gives the picture for an address, or throws / rejects when it cannot be had. */
export type ImageHandler = (src: string) => CanvasImage | Promise<CanvasImage>

export interface FakePlatform extends Platform {
  stack: PageStack<any>
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** Answers for the next dialogs, in order; a dialog without a prepared answer is confirmed. */
  modalAnswers: ModalResult[]
  loading: { visible: boolean; title: string; shown: number }
  requests: HttpRequest[]
  uploads: UploadRequest[]
  httpHandler: HttpHandler
  uploadHandler: UploadHandler
  payments: PaymentRequest[]
  paymentOutcomes: PaymentOutcome[]
  chosenImages: ChosenFile[][]
  phoneCalls: string[]
  clipboard: string[]
  /** What was handed to the system share sheet, in order. */
  shares: ShareContent[]
  /** How the next shares end, in order; without one the device has no share sheet ("unavailable"). */
  shareOutcomes: ShareOutcome[]
  /** The device loses or gets back its network (the platform tells the page stack). */
  setOnline(online: boolean): void
  installs: string[]
  opened: string[]
  sockets: FakeSocket[]
  /** Every sound prepared, with its plays and stops. */
  sounds: FakeSound[]
  canvases: FakeCanvas[]
  imageHandler: ImageHandler
  /** The next export of a canvas fails, as a tainted or out-of-memory canvas would. */
  failNextExport: boolean
  debugLines: unknown[][]
  setContext(ctx: unknown): void
  registerPage(path: string, page: PageModule<any> | PageFactory<any>): void
  /** The next load of the page's code fails, as a chunk that the network did not deliver. */
  failNextLoad(path: string): void
}

export interface FakeOptions {
  pages?: Record<string, PageModule<any> | PageFactory<any>>
  appInfo?: Partial<AppInfo>
  osName?: string
}

/** The fake of the platform an app of `frame` (route table, entry page, package) runs on. */
export function createFakePlatform(frame: AppFrame, opts: FakeOptions = {}): FakePlatform {
  const pages = new Map<string, PageModule<any>>()
  let ctx: unknown = null
  const debugLines: unknown[][] = []
  const toModule = (p: PageModule<any> | PageFactory<any>): PageModule<any> =>
    typeof p === 'function' ? { createPage: p } : p
  for (const [path, p] of Object.entries(opts.pages ?? {})) pages.set(path, toModule(p))

  const failingLoads: string[] = []
  let online = true
  const networkListeners: Array<(online: boolean) => void> = []
  const stack = new PageStack<any>({
    routes: frame.routes,
    entryPath: frame.entryPath,
    load: (path) => {
      const at = failingLoads.indexOf(path)
      if (at >= 0) {
        failingLoads.splice(at, 1)
        return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${path}`))
      }
      return pages.get(path) ?? null
    },
    isBuilt: (path) => pages.has(path),
    context: () => ctx,
    debug: (...args) => void debugLines.push(args),
    loadFailed: (path) => frame.pageLoadFailed(fake.ui, path, online),
    isReported: (err) => frame.isReported(err),
    // without an app context (the platform's own tests) there is no app to ask: every page opens
    opensInstead: frame.opensInstead ? (row, address) => (ctx === null ? undefined : frame.opensInstead!(row, address, ctx)) : undefined,
  })

  const fake: FakePlatform = {
    stack,
    toasts: [],
    modals: [],
    modalAnswers: [],
    loading: { visible: false, title: '', shown: 0 },
    requests: [],
    uploads: [],
    httpHandler: () => ({ statusCode: 404, data: { code: 0, msg: 'no handler', data: null } }),
    uploadHandler: () => ({ statusCode: 404, data: '' }),
    payments: [],
    paymentOutcomes: [],
    chosenImages: [],
    phoneCalls: [],
    clipboard: [],
    shares: [],
    shareOutcomes: [],
    setOnline(value) {
      online = value
      stack.networkChanged(value)
      for (const l of networkListeners) l(value)
    },
    network: {
      online: () => online,
      onChange: (listener) => void networkListeners.push(listener),
    },
    installs: [],
    opened: [],
    sockets: [],
    sounds: [],
    canvases: [],
    imageHandler: (src) => ({ src, width: 100, height: 100 }),
    failNextExport: false,
    debugLines,
    setContext(c) {
      ctx = c
    },
    registerPage(path, p) {
      pages.set(path, toModule(p))
    },
    failNextLoad(path) {
      failingLoads.push(path)
    },
    nav: {
      navigateTo: (url) => stack.navigateTo(url),
      canNavigateTo: (url) => stack.canOpen(url),
      redirectTo: (url) => stack.redirectTo(url),
      navigateBack: (delta) => stack.navigateBack(delta),
      switchTab: (url) => stack.switchTab(url),
      setNavigationBarTitle: (title) => stack.setTitle(title),
      stopPullDownRefresh: () => stack.stopPullDownRefresh(),
      pages: () => stack.addresses(),
    },
    storage: createMemoryStorage(),
    http: {
      async request(req) {
        fake.requests.push(req)
        return fake.httpHandler(req)
      },
      async upload(req) {
        fake.uploads.push(req)
        return fake.uploadHandler(req)
      },
    },
    ui: {
      showToast(o) {
        fake.toasts.push(o)
      },
      async showModal(o) {
        fake.modals.push(o)
        return fake.modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading(title) {
        fake.loading.visible = true
        fake.loading.title = title
        fake.loading.shown++
      },
      hideLoading() {
        fake.loading.visible = false
      },
    },
    connectSocket(url) {
      const handlers = { open: [] as Array<() => void>, message: [] as Array<(d: string) => void>, error: [] as Array<(e: unknown) => void>, close: [] as Array<(c: number, r: string) => void> }
      const socket: FakeSocket = {
        url,
        sent: [],
        closed: null,
        send: (d) => void socket.sent.push(d),
        close: (code, reason) => {
          socket.closed = { code, reason }
        },
        onOpen: (cb) => void handlers.open.push(cb),
        onMessage: (cb) => void handlers.message.push(cb),
        onError: (cb) => void handlers.error.push(cb),
        onClose: (cb) => void handlers.close.push(cb),
        emitOpen: () => handlers.open.forEach((cb) => cb()),
        emitMessage: (d) => handlers.message.forEach((cb) => cb(d)),
        emitError: (e) => handlers.error.forEach((cb) => cb(e)),
        emitClose: (c, r = '') => handlers.close.forEach((cb) => cb(c, r)),
      }
      fake.sockets.push(socket)
      return socket
    },
    createSound(src) {
      const sound: FakeSound = {
        src,
        plays: 0,
        stops: 0,
        playing: false,
        play() {
          sound.plays++
          sound.playing = true
        },
        stop() {
          sound.stops++
          sound.playing = false
        },
      }
      fake.sounds.push(sound)
      return sound
    },
    async requestPayment(req) {
      fake.payments.push(req)
      return fake.paymentOutcomes.shift() ?? { ok: false, errMsg: 'requestPayment:fail cancel' }
    },
    media: {
      async chooseImage() {
        return fake.chosenImages.shift() ?? []
      },
      previewImage(urls) {
        fake.opened.push(...urls)
      },
    },
    createCanvas(width, height) {
      const record = (op: keyof Canvas2D) => (...args: unknown[]) => void canvas.calls.push({ op, args })
      const canvas: FakeCanvas = {
        width,
        height,
        calls: [],
        loads: [],
        exported: null,
        context: {
          setFillStyle: record('setFillStyle'),
          setFont: record('setFont'),
          setTextAlign: record('setTextAlign'),
          setTextBaseline: record('setTextBaseline'),
          fillRect: record('fillRect'),
          drawImage: (image, ...rest) => void canvas.calls.push({ op: 'drawImage', args: [image.src, ...rest] }),
          fillText: (text, x, y, maxWidth) =>
            void canvas.calls.push({ op: 'fillText', args: maxWidth === undefined ? [text, x, y] : [text, x, y, maxWidth] }),
        },
        async loadImage(src) {
          canvas.loads.push(src)
          return fake.imageHandler(src)
        },
        async toImage(type = 'image/png') {
          if (fake.failNextExport) {
            fake.failNextExport = false
            throw new Error('canvas export failed')
          }
          canvas.exported = `fake-canvas://${fake.canvases.indexOf(canvas) + 1}.${type === 'image/png' ? 'png' : 'jpg'}`
          return canvas.exported
        },
      }
      fake.canvases.push(canvas)
      return canvas
    },
    async setClipboardData(text) {
      fake.clipboard.push(text)
      return true
    },
    async share(content) {
      fake.shares.push(content)
      return fake.shareOutcomes.shift() ?? 'unavailable'
    },
    async makePhoneCall(n) {
      fake.phoneCalls.push(n)
      return true
    },
    async getAppInfo() {
      return { ...frame.appInfo, ...opts.appInfo }
    },
    getSystemInfo: () => ({ osName: opts.osName ?? 'android' }),
    installPackage(url) {
      fake.installs.push(url)
    },
    openExternal(url) {
      fake.opened.push(url)
    },
    debug: (...args) => void debugLines.push(args),
  }
  return fake
}
