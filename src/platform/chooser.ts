/**
 * File and image choosers over a hidden <input type="file">. Cancelling answers an empty list.
 * At most `count` files are handed back, in the order the user picked them.
 */
export interface ChooseFileOptions {
  /** the input's accept list, e.g. ".pdf,application/pdf" */
  accept?: string
  count?: number
}

export interface ChooseImageOptions {
  count?: number
  /** ['camera'] asks the phone for its camera; anything else offers the album too */
  sourceType?: Array<'album' | 'camera'>
}

function pick(accept: string, count: number, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]): void => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, Math.max(count, 1))))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function chooseFile(options: ChooseFileOptions = {}): Promise<File[]> {
  return pick(options.accept ?? '', options.count ?? 1, false)
}

export type ImageSource = (options: Required<ChooseImageOptions>) => Promise<File[]>

// photos the camera took at the moment of the pick (a capture input, the shell's camera); only these were
// taken where the phone stands now
const captured = new WeakSet<Blob>()

/** Marks photos as just taken with the camera. */
export function markCameraCapture<T extends Blob>(files: T[]): T[] {
  files.forEach((file) => captured.add(file))
  return files
}

/** A photo the camera took at its pick, as against one chosen from the album. */
export const isCameraCapture = (file: Blob): boolean => captured.has(file)

export const cameraOnly = (sourceType: ReadonlyArray<'album' | 'camera'>): boolean =>
  sourceType.length === 1 && sourceType[0] === 'camera'

const browserImages: ImageSource = async ({ count, sourceType }) => {
  const camera = cameraOnly(sourceType)
  const files = await pick('image/*', count, camera)
  return camera ? markCameraCapture(files) : files
}

let images: ImageSource = browserImages

export function chooseImage(options: ChooseImageOptions = {}): Promise<File[]> {
  return images({ count: options.count ?? 9, sourceType: options.sourceType ?? ['album', 'camera'] })
}

/** The native shell takes photos with its camera plugin; null goes back to the browser's file input. */
export function setImageSource(next: ImageSource | null): void {
  images = next ?? browserImages
}
