import type { FilePicker, PickedFile } from '../media'
import type { FileTable } from './files'

/**
 * Pictures picked with a file input: the album, or the camera where the browser offers it
 * (`capture`). A dismissed chooser fires no event in some browsers, so a pick that sees the
 * window regain focus without a change completes with no files.
 */
export function createWebPicker(files: FileTable): FilePicker {
  return {
    pickImages({ count, sources }) {
      return new Promise<PickedFile[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sources.length === 1 && sources[0] === 'camera') input.capture = 'environment'
        let done = false
        const finish = (picked: PickedFile[]) => {
          if (done) return
          done = true
          window.removeEventListener('focus', onFocus)
          resolve(picked)
        }
        const onFocus = () => setTimeout(() => finish([]), 500)
        input.addEventListener('change', () => {
          const list = Array.from(input.files ?? []).slice(0, count)
          finish(
            list.map((f) => ({ path: files.putTemp(f, f.name), name: f.name, type: f.type, size: f.size })),
          )
        })
        input.addEventListener('cancel', () => finish([]))
        window.addEventListener('focus', onFocus)
        input.click()
      })
    },
  }
}
