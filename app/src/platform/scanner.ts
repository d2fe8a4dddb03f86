/**
 * Reads QR codes from the camera where the browser offers both a camera and a barcode detector.
 * Elsewhere `canScanCodes` is false and the caller lets the code be typed.
 */
interface DetectedCode {
  rawValue: string
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
type DetectorClass = new (opts: { formats: string[] }) => Detector

function detectorClass(): DetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
}

export function canScanCodes(): boolean {
  return !!detectorClass() && !!navigator.mediaDevices?.getUserMedia
}

/** Shows the camera in `video` and reports each code read; the answer stops the camera. */
export async function startCodeScanner(video: HTMLVideoElement, onCode: (code: string) => void): Promise<() => void> {
  const Klass = detectorClass()
  if (!Klass || !navigator.mediaDevices?.getUserMedia) throw new Error('scanCode:fail unsupported')
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  const detector = new Klass({ formats: ['qr_code'] })
  let stopped = false
  video.srcObject = stream
  video.setAttribute('playsinline', '')
  await video.play().catch(() => {})
  const tick = () => {
    if (stopped) return
    detector.detect(video).then(
      (codes) => {
        const first = codes.find((c) => c.rawValue)
        if (first && !stopped) onCode(first.rawValue)
        setTimeout(tick, 300)
      },
      () => setTimeout(tick, 600),
    )
  }
  tick()
  return () => {
    stopped = true
    for (const t of stream.getTracks()) t.stop()
    video.srcObject = null
  }
}
