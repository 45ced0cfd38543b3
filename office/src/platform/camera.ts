import { makeDecoder, type QrDecoder } from '../core/scanner'

/** How often a frame is looked at: often enough to feel instant, seldom enough for an old tablet. */
const FRAME_MS = 120
/** Frames are read at most this wide; a QR code held up to the camera needs no more. */
const MAX_WIDTH = 640

/** The device camera, read for QR codes while it runs; each code read goes to `onCode`. */
export class CameraScanner {
  private stream: MediaStream | null = null
  private timer: number | null = null
  private decoder: QrDecoder | null = null
  private reading = false
  private stopped = false
  private readonly canvas = document.createElement('canvas')

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {}

  async start(): Promise<void> {
    this.decoder = await makeDecoder(window as { BarcodeDetector?: unknown })
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    })
    if (this.stopped) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    this.stream = stream
    this.video.srcObject = stream
    await this.video.play()
    this.timer = window.setInterval(() => void this.readFrame(), FRAME_MS)
  }

  private async readFrame(): Promise<void> {
    const { video, canvas, decoder } = this
    if (this.reading || !decoder || video.videoWidth === 0) return
    this.reading = true
    try {
      const scale = Math.min(1, MAX_WIDTH / video.videoWidth)
      canvas.width = Math.round(video.videoWidth * scale)
      canvas.height = Math.round(video.videoHeight * scale)
      const ctx = canvas.getContext('2d', { willReadFrequently: true })
      if (!ctx) return
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
      const text = await decoder.decode(ctx.getImageData(0, 0, canvas.width, canvas.height))
      if (text && !this.stopped) this.onCode(text)
    } finally {
      this.reading = false
    }
  }

  stop(): void {
    this.stopped = true
    if (this.timer !== null) window.clearInterval(this.timer)
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = null
    this.video.srcObject = null
  }
}
