// Image choice through a file input, full-screen preview through Vant with a save control
// (loaded when first used).
import type { ChooseImageOptions, ChosenFile, Media } from '../types'

/**
 * Choosing wraps a hidden file input in a promise that settles through one `done` function,
 * whether files were picked or the dialog was cancelled; previewing hands the addresses on and
 * returns at once.
 */
export function createBrowserMedia(doc: Document = document): Media {
  return {
    chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenFile[]> {
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = (opts.count ?? 9) > 1
        if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') {
          input.setAttribute('capture', 'environment')
        }
        input.style.display = 'none'
        let settled = false
        const done = (files: ChosenFile[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(files)
        }
        input.addEventListener('change', () => {
          // The input can only be told one or many, so the limit is applied here: with a count of
          // 3 and five files picked, the first three are kept.
          const files = Array.from(input.files ?? []).slice(0, opts.count ?? 9)
          // `path` is an object URL, while `blob` lets an upload use the file without fetching
          // that URL.
          done(
            files.map((f) => ({ path: URL.createObjectURL(f), size: f.size, name: f.name, type: f.type, blob: f })),
          )
        })
        // Cancelling resolves with an empty list and is not a rejection.
        input.addEventListener('cancel', () => done([]))
        doc.body.appendChild(input)
        input.click()
      })
    },
    previewImage(urls, current = 0) {
      void import('./imagePreview').then(({ openPreview }) => openPreview(urls, current, '#app-frame'))
    },
  }
}
