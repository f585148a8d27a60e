/**
 * Reading trace QR codes with the phone's camera. The browser's own barcode detector where it has one;
 * otherwise a WebAssembly reader whose module is served with the app (never fetched from elsewhere), loaded
 * only when a scan starts. The native shell photographs the code with its camera plugin instead of a live
 * picture (`setStillScanner`).
 */
import { log } from './log.ts'

interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>>
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?: () => Promise<string[]>
}

let detector: Promise<Detector> | null = null

async function makeDetector(): Promise<Detector> {
  const own = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (own && (await own.getSupportedFormats?.())?.includes('qr_code'))
    return new own({ formats: ['qr_code'] })
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ])
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  })
  return new BarcodeDetector({ formats: ['qr_code'] })
}

/** The texts of the QR codes in a picture (a video frame, an image). */
export async function readCodes(source: ImageBitmapSource): Promise<string[]> {
  detector ??= makeDetector().catch((error: unknown) => {
    detector = null
    throw error
  })
  const found = await (await detector).detect(source)
  return found.map((code) => code.rawValue).filter((text) => text !== '')
}

export type StillScanner = () => Promise<string | null>
let still: StillScanner | null = null

/** The native shell scans from a photo taken with its camera plugin; null goes back to the live picture. */
export function setStillScanner(next: StillScanner | null): void {
  still = next
}

export function stillScanner(): StillScanner | null {
  return still
}

/** Starts the rear camera in a video element; the answer stops it. Rejects when there is no camera or no permission. */
export async function startCamera(video: HTMLVideoElement): Promise<() => void> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera:fail no camera in this browser')
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  })
  video.srcObject = stream
  video.muted = true
  video.setAttribute('playsinline', '')
  try {
    await video.play()
  } catch (error) {
    log.log('camera preview did not start by itself', error)
  }
  return () => {
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
}
