/** What the counter's camera loop needs of a QR decoder: the text of a code in the frame, if any. */
export interface QrDecoder {
  decode(frame: ImageData): Promise<string | null>
}

interface NativeDetector {
  detect(source: ImageData): Promise<{ rawValue: string }[]>
}

/**
 * The browser's own BarcodeDetector where it reads QR codes (Android, macOS, ChromeOS), else jsQR,
 * which is loaded only then.
 */
export async function makeDecoder(scope: { BarcodeDetector?: unknown }): Promise<QrDecoder> {
  const Native = scope.BarcodeDetector as
    | ((new (o: { formats: string[] }) => NativeDetector) & { getSupportedFormats?: () => Promise<string[]> })
    | undefined
  if (Native && (await Native.getSupportedFormats?.())?.includes('qr_code')) {
    const detector = new Native({ formats: ['qr_code'] })
    return {
      decode: async (frame) => (await detector.detect(frame))[0]?.rawValue ?? null,
    }
  }
  const { default: jsQR } = await import('jsqr')
  return {
    decode: async (frame) =>
      jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null,
  }
}
