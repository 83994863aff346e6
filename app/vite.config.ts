import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant's icon font is embedded (woff2) with a fallback on a remote CDN. Every browser the app
 * supports reads woff2, and the content security policy allows fonts only from the app itself
 * (Chromium reports the remote address as a violation even when the embedded font loads), so the
 * remote fallback is dropped from Vant's stylesheet.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'varnel:embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(\?|$)/.test(id)) return null
      return { code: code.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\(["']?woff["']?\)/g, ''), map: null }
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

// Each page is its own chunk (the page loader imports them lazily); Vant components and their
// styles are imported where they are used.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [
    embeddedIconFontOnly(),
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: false,
      dirs: [],
    }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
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
