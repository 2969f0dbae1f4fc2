import type { ImagePicker, UIServices } from '../ports'
import { webUI } from './ui'

const SOURCES = ['拍照', '从相册选择'] as const

/** Whether the browser runs on a device that has a camera to offer (a phone or tablet). */
const handheld = () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches

/**
 * Image picker of the browser: a file input for pictures. Where both the camera and the album
 * are allowed and the device has a camera, a sheet lets the user choose first; the camera is
 * asked for through the input's `capture`. Gives object URLs of the chosen files.
 */
export function webPicker(ui: Pick<UIServices, 'actionSheet'> = webUI()): ImagePicker {
  let pending: (() => void) | undefined

  function pick(count: number, camera: boolean): Promise<string[]> {
    pending?.()
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1 && !camera
      if (camera) input.setAttribute('capture', 'environment')
      input.className = 'image-picker-input'
      input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
      let done = false
      const finish = (paths: string[]) => {
        if (done) return
        done = true
        pending = undefined
        input.remove()
        resolve(paths)
      }
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).filter((f) => f.type === '' || f.type.startsWith('image/'))
        finish(files.slice(0, count).map((f) => URL.createObjectURL(f)))
      })
      // A browser without the cancel event leaves a cancelled pick open until the next one.
      input.addEventListener('cancel', () => finish([]))
      pending = () => finish([])
      document.body.appendChild(input)
      input.click()
    })
  }

  return {
    async choose({ count, sourceType }) {
      if (count < 1) return []
      const camera = sourceType.includes('camera')
      const album = sourceType.includes('album')
      if (camera && album && handheld()) {
        const i = await ui.actionSheet([...SOURCES])
        if (i === undefined) return []
        return pick(count, i === 0)
      }
      return pick(count, camera && !album)
    },
  }
}
