// The phone's clipboard and photo picker.
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { Clipboard, ImagePicker } from '../types'
import type { NativePlugins } from './plugins'

export function createNativeClipboard(plugins: Pick<NativePlugins, 'clipboard'>): Clipboard {
  return {
    async copy(text) {
      try {
        await plugins.clipboard.write({ string: text })
        return true
      } catch {
        return false
      }
    },
  }
}

// The camera plugin rejects when the user backs out of the camera or the album; that, and a
// refused permission, is a pick of nothing.
export function createNativeImagePicker(
  plugins: Pick<NativePlugins, 'camera' | 'readBlob'>,
): ImagePicker {
  return {
    async pickImage() {
      let path: string | undefined
      let format = 'jpeg'
      try {
        // the user chooses between the camera and the album; the photo comes as a file
        const photo = await plugins.camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 90,
          correctOrientation: true,
        })
        path = photo.webPath
        format = photo.format || format
      } catch (err) {
        if (!/cancel/i.test(err instanceof Error ? err.message : String(err)))
          console.error('the photo could not be picked', err)
        return null
      }
      if (!path) return null
      try {
        const blob = await plugins.readBlob(path)
        return { path, blob, name: `avatar.${format}` }
      } catch (err) {
        console.error('the picked photo could not be read', err)
        return null
      }
    },
  }
}
