// The full-screen image preview of the browser build: Vant's preview, with a bar that saves the
// picture on show (a download, as the browser has no photo album) and closes the preview. Loaded
// when a preview first opens.
import { createApp, h, reactive } from 'vue'
import { ImagePreview } from 'vant/es/image-preview/index.mjs'
import 'vant/es/image-preview/style/index'
import './imagePreview.css'

const state = reactive({ show: false, images: [] as string[], index: 0, start: 0 })
let mounted = false

/** The file name a saved picture gets: its own for an address with one, else a name of ours. */
export function downloadName(url: string): string {
  const match = /^https?:\/\/[^?#]*\/([^/?#]+\.(?:png|jpe?g|gif|webp))(?:[?#]|$)/i.exec(url)
  return match ? decodeURIComponent(match[1]!) : 'varnel-poster.png'
}

function mount(frame: string) {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp({
    render: () =>
      h(
        ImagePreview,
        {
          show: state.show,
          images: state.images,
          startPosition: state.start,
          teleport: frame,
          showIndex: state.images.length > 1,
          className: 'varnel-preview',
          'onUpdate:show': (v: boolean) => (state.show = v),
          onChange: (i: number) => (state.index = i),
        },
        {
          cover: () =>
            h('div', { class: 'varnel-preview-bar' }, [
              h(
                'a',
                {
                  class: 'varnel-preview-save',
                  href: state.images[state.index] ?? '',
                  download: downloadName(state.images[state.index] ?? ''),
                  // a picture of another origin cannot be downloaded: the browser opens it instead
                  target: '_blank',
                  rel: 'noopener',
                },
                '保存图片',
              ),
              h('button', { type: 'button', class: 'varnel-preview-close', onClick: () => (state.show = false) }, '关闭'),
            ]),
        },
      ),
  }).mount(host)
  mounted = true
}

export function openPreview(urls: string[], current: number, frame: string): void {
  if (!mounted) mount(frame)
  state.images = urls
  state.start = current
  state.index = current
  state.show = true
}
