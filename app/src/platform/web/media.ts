/*
 * Picks images through a temporary file input, shows pictures in a preview module loaded on first
 * use, and plays a video in a layer over the page. Picking and playing return promises that user
 * events settle, and the element made for each is removed at that point.
 */
import type { MediaPort, PickedImage } from '../media'

/** The file picker as the image picker; the UI kit's preview for pictures. */
export function webMedia(): MediaPort {
  return {
    pickImages(count) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.onchange = () => {
          // The input only knows one or many, so the limit is applied here: with count 3, five
          // chosen files are cut to the first three.
          const files = [...(input.files ?? [])].slice(0, count)
          input.remove()
          resolve(files.map((f): PickedImage => ({ file: f, url: URL.createObjectURL(f), name: f.name })))
        }
        // Closing the picker without a choice fires no change event; this resolves with an empty
        // list so the caller does not wait on.
        input.addEventListener('cancel', () => {
          input.remove()
          resolve([])
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    previewImages(urls, current = 0) {
      void import('./vant-preview').then((m) => m.preview(urls, current))
    },
    playFullscreen(url) {
      return new Promise((resolve) => {
        const video = document.createElement('video')
        video.src = url
        video.controls = true
        video.autoplay = true
        video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000;z-index:3000'
        document.body.appendChild(video)
        const end = () => {
          video.pause()
          video.remove()
          resolve()
        }
        // The event fires on entering and on leaving full screen; with no full-screen element
        // left, it was the leaving.
        video.addEventListener('fullscreenchange', () => {
          if (!document.fullscreenElement) end()
        })
        video.requestFullscreen?.().catch(() => {
          // Full screen refused: the fixed layer stands in; a tap on it closes it.
          video.addEventListener('click', end, { once: true })
        })
      })
    },
  }
}
