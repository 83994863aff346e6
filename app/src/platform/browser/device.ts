// Phone call, clipboard, system share sheet, network state, canvas export, app and system
// information, package installer.
import type { Canvas2D, CanvasHandle, Network, ShareContent, ShareOutcome, SystemInfo } from '../types'

export function makePhoneCall(phoneNumber: string, doc: Document = document): Promise<boolean> {
  const number = String(phoneNumber ?? '').replace(/[^\d+\-#*]/g, '')
  if (!number) return Promise.resolve(false)
  const a = doc.createElement('a')
  a.href = `tel:${number}`
  a.style.display = 'none'
  doc.body.appendChild(a)
  a.click()
  a.remove()
  return Promise.resolve(true)
}

export async function setClipboardData(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  }
}

/** What Web Share needs of the browser. */
export interface WebShare {
  share?(data: ShareData): Promise<void>
  canShare?(data: ShareData): boolean
}

/**
 * The system share sheet through Web Share. A browser without it, or one that refuses the content
 * (not allowed here, nothing it can share), answers "unavailable"; closing the sheet is "cancelled"
 * (AbortError), which the app leaves at that.
 */
export async function shareBySystem(content: ShareContent, nav: WebShare = navigator): Promise<ShareOutcome> {
  const data: ShareData = { title: content.title, url: content.url, ...(content.text ? { text: content.text } : {}) }
  if (typeof nav.share !== 'function') return 'unavailable'
  if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable'
  try {
    await nav.share(data)
    return 'shared'
  } catch (err) {
    return (err as { name?: unknown } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}

/** The network state the browser reports (navigator.onLine and its online and offline events). */
export function createBrowserNetwork(win: Pick<Window, 'addEventListener'> & { navigator: Pick<Navigator, 'onLine'> } = window): Network {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      win.addEventListener('online', () => listener(true))
      win.addEventListener('offline', () => listener(false))
    },
  }
}

export function createCanvas(width: number, height: number): CanvasHandle {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('canvas is not available')
  const context: Canvas2D = {
    setFillStyle: (color) => void (g.fillStyle = color),
    setFont: (font) => void (g.font = font),
    setTextAlign: (align) => void (g.textAlign = align),
    setTextBaseline: (baseline) => void (g.textBaseline = baseline),
    fillRect: (x, y, w, h) => g.fillRect(x, y, w, h),
    // every CanvasImage of this canvas comes from loadImage below, so it is an image element
    drawImage: (image, x, y, w, h) => g.drawImage(image as HTMLImageElement, x, y, w, h),
    fillText: (text, x, y, maxWidth) => (maxWidth === undefined ? g.fillText(text, x, y) : g.fillText(text, x, y, maxWidth)),
  }
  return {
    context,
    loadImage: (src) =>
      new Promise((resolve, reject) => {
        const img = new Image()
        // pictures of another host must allow it, or the canvas could not be exported afterwards
        img.crossOrigin = 'anonymous'
        img.onload = () => resolve(img)
        img.onerror = () => reject(new Error(`image not loaded: ${src}`))
        img.src = src
      }),
    toImage: (type = 'image/png') =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('export failed'))), type),
      ),
  }
}

export function systemInfo(nav: Navigator = navigator): SystemInfo {
  const ua = nav.userAgent.toLowerCase()
  const osName = /android/.test(ua)
    ? 'android'
    : /iphone|ipad|ipod/.test(ua)
      ? 'ios'
      : /windows/.test(ua)
        ? 'windows'
        : /mac os/.test(ua)
          ? 'macos'
          : /linux/.test(ua)
            ? 'linux'
            : 'unknown'
  return { osName }
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A web build has no package installer: it fetches the package to learn that it exists and
 * leaves the new version for the next load of the app. Nothing downloaded is run.
 */
export function installPackage(url: string, debug: (...a: unknown[]) => void): void {
  if (!isWebAddress(url)) {
    debug('installPackage: refused address', url)
    return
  }
  fetch(url, { method: 'HEAD' })
    .then((res) => debug('installPackage: package', url, 'answered', res.status, '- it applies at the next start'))
    .catch((err) => debug('installPackage: download failed', url, err))
}
