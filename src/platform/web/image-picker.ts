/*
 * Opens the browser's file dialog through a hidden input and turns the outcome into one promise,
 * null when nothing was chosen.
 */
import type { ImagePicker, PickedImage } from '../types'

export function createWebImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise<PickedImage | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        // Change and cancel both end in finish(); the first settles the promise and removes the
        // input, a later one does nothing.
        let done = false
        const finish = (picked: PickedImage | null) => {
          if (done) return
          done = true
          input.remove()
          resolve(picked)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          finish(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null)
        })
        input.addEventListener('cancel', () => finish(null))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
