import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, transformWithOxc, type Plugin, type HtmlTagDescriptor } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { shellEntries } from './worker/rules'

/**
 * Vant's icon font comes embedded in its stylesheet (28 KiB of base64 in the CSS of every screen
 * that uses a Vant component with an icon, which delays that screen's first paint) with a fallback
 * on a remote CDN. The build takes the font out into a file of its own, which the browser fetches
 * only when an icon is drawn (`font-display: swap`), and drops the remote fallback: the content
 * security policy allows fonts only from the app itself. The dev server keeps the embedded font.
 */
function iconFontFile(): Plugin {
  const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?|$)/
  const EMBEDDED = /url\(["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\)/
  const REMOTE = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\(["']?woff["']?\)/g
  let fontDir = ''
  let building = false
  return {
    name: 'varnel:icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
      fontDir = path.join(config.cacheDir, 'varnel-icon-font')
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      let css = code.replace(REMOTE, '')
      const embedded = building ? EMBEDDED.exec(css) : null
      if (embedded) {
        const font = Buffer.from(embedded[1]!, 'base64')
        const hash = createHash('sha256').update(font).digest('hex').slice(0, 12)
        const file = path.join(fontDir, `${hash}.woff2`)
        if (!fs.existsSync(file)) {
          fs.mkdirSync(fontDir, { recursive: true })
          fs.writeFileSync(file, font)
        }
        const relative = path.relative(path.dirname(id.replace(/\?.*$/, '')), file).split(path.sep).join('/')
        css = css.replace(embedded[0], `url("${relative}")`).replace(/font-display:\s*auto/, 'font-display:swap')
      }
      return { code: css, map: null }
    },
  }
}

/**
 * What the page asks for before the app's code has arrived, so that a start screen does not wait
 * for entry, page chunk, request and picture one after another:
 * - `src/early.ts`, built on its own (it imports nothing) and run as a module script of its own
 *   (the content security policy forbids inline scripts), starts home's content reads;
 * - for a start on one of START_PAGES, early.ts preloads that page's chunk, the chunks it imports,
 *   their styles and the page's own pictures marked `fetchpriority="high"` next to the entry: they
 *   ride on the script element (`data-starts`, JSON by page path), so that a start on another
 *   page fetches none of them.
 * Only in the build: the dev server loads early.ts as a module of its own.
 */
function startHints(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url))
  const earlySource = path.join(root, 'src/early.ts')
  let host = ''
  let building = false
  return {
    name: 'varnel:start-hints',
    configResolved(config) {
      building = config.command === 'build'
      host = String(config.env.VITE_HOST ?? '')
    },
    async buildStart() {
      if (!building) return
      this.addWatchFile(earlySource)
      const source = fs.readFileSync(earlySource, 'utf8').replaceAll('import.meta.env.VITE_HOST', JSON.stringify(host))
      const { code } = await transformWithOxc(source, earlySource, { lang: 'ts' })
      this.emitFile({ type: 'asset', name: 'early.js', source: code })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [{ tag: 'script', attrs: { type: 'module', src: '/src/early.ts' }, injectTo: 'head-prepend' }]
        const early = Object.values(ctx.bundle).find((f) => f.type === 'asset' && f.names?.includes('early.js'))
        if (!early) return []
        const attrs: Record<string, string | boolean> = { type: 'module', async: true, src: '/' + early.fileName }
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const starts: Record<string, { modules: string[]; styles: string[]; pictures: string[] }> = {}
        for (const page of START_PAGES) {
          const file = `src${page}.vue`
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/' + file))
          if (!chunk || !entry) continue
          const loaded = new Set<string>([entry.fileName, ...entry.imports])
          const files: string[] = []
          const css = new Set<string>()
          const visit = (name: string) => {
            const c = byFile.get(name)
            if (!c || files.includes(name)) return
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
            if (loaded.has(name)) return
            files.push(name)
            c.imports.forEach(visit)
          }
          visit(chunk.fileName)
          // the styles of what the entry loads are in the page already
          for (const name of loaded) for (const f of byFile.get(name)?.viteMetadata?.importedCss ?? []) css.delete(f)
          starts[page] = {
            modules: files.map((f) => '/' + f),
            styles: [...css].map((f) => '/' + f),
            pictures: firstPictures(fs.readFileSync(path.join(root, file), 'utf8')),
          }
        }
        attrs['data-starts'] = JSON.stringify(starts)
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', attrs, injectTo: 'head-prepend' }]
        return tags
      },
    },
  }
}

/** The pages the app is opened at by address (home, and the screens links lead to). */
const START_PAGES = ['/pages/index/index', '/pages/user/login', '/pages/tovaro/flexible']

/** The static pictures (under /static/) of a view's template marked `fetchpriority="high"`. */
export function firstPictures(source: string): string[] {
  const pictures: string[] = []
  for (const [tag] of source.matchAll(/<img\b[^>]*>/g)) {
    if (!/\sfetchpriority="high"/.test(tag)) continue
    const src = /\ssrc="(\/static\/[^"]+)"/.exec(tag)?.[1]
    if (src) pictures.push(src)
  }
  return pictures
}

/**
 * The favicon is written into the page as a `data:` address: the browser then never fetches it,
 * neither on the first load (where it would take one of the connections the start screen needs)
 * nor after a push or a back.
 */
function inlineFavicon(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url))
  return {
    name: 'varnel:inline-favicon',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const svg = fs.readFileSync(path.join(root, 'favicon.svg'), 'utf8').replace(/\s*\n\s*/g, ' ').trim()
        return html.replace('href="./favicon.svg"', `href="data:image/svg+xml,${encodeURIComponent(svg)}"`)
      },
    },
  }
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the build (js, css,
 * html, svg, json) that compression makes smaller, so that the server sends them as they are
 * (@fastify/static `preCompressed`) instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = ''
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  return {
    name: 'varnel:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of files(outDir).filter((f) => /\.(js|css|html|svg|json)$/.test(f))) {
          const bytes = fs.readFileSync(file)
          const br = zlib.brotliCompressSync(bytes, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          })
          const gz = zlib.gzipSync(bytes, { level: 9 })
          if (br.length < bytes.length) fs.writeFileSync(file + '.br', br)
          if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

/**
 * The web app manifest: what a phone's browser needs to install the app on the home screen and
 * start it in a window of its own at home. The icons are drawn from the favicon by
 * scripts/icons.ts (192 and 512 px, and a maskable one whose mark lies within the launcher's safe
 * circle).
 */
export const WEB_MANIFEST: Partial<ManifestOptions> = {
  id: '/',
  name: 'Varnel-灵活就业即时办理平台',
  short_name: 'Varnel',
  description: '灵活就业社保在线办理：参保、续费、办理进度、客服',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#ffffff',
  background_color: '#ffffff',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/** Pictures every start may draw without network: the tab bar and the empty state. */
const SHELL_PICTURES = ['static/img/errorBlank.svg', 'static/img/footer/*.svg']

/**
 * The service worker (app/worker/sw.ts, rules in app/worker/rules.ts), built with Workbox after
 * the app: its precache is the shell alone (index.html and what it loads itself, the shell's
 * pictures), so that installing it fetches little beyond what the start screen already has; the
 * pages' code is kept as it is first used. start-up registers it once the start screen has loaded
 * (platform/browser/serviceWorker.ts).
 */
function serviceWorker(): Plugin[] {
  let outDir = ''
  return [
    {
      name: 'varnel:service-worker-out-dir',
      apply: 'build',
      configResolved(config) {
        outDir = path.resolve(config.root, config.build.outDir)
      },
    },
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: WEB_MANIFEST,
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['index.html', 'assets/*.{js,css}', ...SHELL_PICTURES],
        globIgnores: ['**/*.br', '**/*.gz'],
        // content-hashed names need no revision of their own: the HTTP cache may answer them
        dontCacheBustURLsMatching: /^assets\//,
        manifestTransforms: [
          (entries) => {
            const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
            const pictures = entries.filter((e) => e.url.startsWith('static/')).map((e) => e.url)
            return { manifest: shellEntries(entries, html, pictures), warnings: [] }
          },
        ],
      },
    }),
  ]
}

/**
 * The install links: the home-screen icon of iOS, which the manifest does not carry, stays in the
 * page (Safari fetches it only when the app is added); the manifest's link is taken out again, and
 * start-up adds it once the start screen has loaded (platform/browser/serviceWorker.ts): Chromium
 * fetches a linked manifest and its icon at once, beside the start screen's own files.
 */
function installLinks(): Plugin {
  return {
    name: 'varnel:install-links',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html: html.replace(/\s*<link rel="manifest"[^>]*>/, ''),
        tags: [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' }],
      }),
    },
  }
}

/** What nearly every screen uses, home and the login included: the page helper, rich text, the inline icon, the contract. */
const BASE = /[\\/]app[\\/]src[\\/](common[\\/]page\.ts|components[\\/]rich-text[\\/]|components[\\/]ui[\\/]icons[\\/]ui-icon\.vue)|[\\/]shared[\\/]contract\.ts/
/** The screens' own kit: the ui components, the package picker, the tab row, the lists and drafts. */
const KIT = /[\\/]app[\\/]src[\\/](components[\\/](ui|package-picker|tab-row)[\\/]|common[\\/](enrollmentDraft|labels|pagedList)\.ts)|[\\/]shared[\\/](months|money|format)\.ts|[\\/]vant[\\/]es[\\/](composables[\\/]use-route\.mjs|loading[\\/])/

// Each page is its own chunk (the page loader imports them lazily); Vant components and their
// styles are imported where they are used.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  define: {
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    iconFontFile(),
    inlineFavicon(),
    startHints(),
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: false,
      dirs: [],
    }),
    serviceWorker(),
    installLinks(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vendor', tags: ['$initial'], test: (id: string) => /[\\/]node_modules[\\/]/.test(id) && !/\.css($|\?)/.test(id), priority: 40 },
            { name: 'start', tags: ['$initial'], priority: 30 },
            { name: 'base', test: (id: string) => BASE.test(id), priority: 20 },
            { name: 'kit', test: (id: string) => KIT.test(id) && !id.includes('?raw'), priority: 10 },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/miniapp': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/content': 'http://localhost:8080',
    },
  },
})
