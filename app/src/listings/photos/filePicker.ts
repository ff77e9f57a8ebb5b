/**
 * Photos in a browser: the system's file picker, opened on the camera for the camera choice (on
 * phones that honour `capture`) and on the files and photos otherwise; the file chosen is made a
 * listing photo in the app.
 */
import { encodeJpeg } from './encodeJpeg'
import type { PhotoDevice, PhotoSource } from './types'

export interface FilePickerDeps {
  /** The page the picker input is put into while it is open. */
  document: Document
  encode: (file: Blob) => Promise<string>
}

/** The file the user chose, or a failure when they closed the picker without one. */
export function pickFile(doc: Document, source: PhotoSource): Promise<File> {
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  if (source === 'camera') input.setAttribute('capture', 'environment')
  input.hidden = true
  // Some browsers open the picker only for an input that is part of the page.
  doc.body.appendChild(input)
  return new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (file) resolve(file)
      else reject(new Error('no file was chosen'))
    })
    input.addEventListener('cancel', () => reject(new Error('the picker was closed')))
    input.click()
  }).finally(() => input.remove())
}

export function createFilePicker(
  deps: FilePickerDeps = { document, encode: encodeJpeg },
): PhotoDevice {
  return {
    available: () => typeof deps.document.createElement === 'function',
    async getPicture(source) {
      return deps.encode(await pickFile(deps.document, source))
    },
  }
}
