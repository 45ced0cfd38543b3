import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { encodePng } from '../engine/png.js'

/** Text a picture's metadata carries in the test pictures: none of it may survive the upload. */
export const SECRET = 'GPS 12.97N 77.59E by Ravi'

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** A real PNG of `width` × `height` with text and EXIF chunks after its header. */
export function pngWithMetadata(width = 4, height = 3): Buffer {
  const png = encodePng(width, height, new Uint8Array(width * height * 3).fill(200))
  return Buffer.concat([
    png.subarray(0, 33),
    pngChunk('tEXt', Buffer.from(`Comment\0${SECRET}`, 'latin1')),
    pngChunk('eXIf', Buffer.from(`MM\0*${SECRET}`, 'latin1')),
    png.subarray(33),
  ])
}

/** Made to be told apart when turned: the left half red, the right half blue. */
function halves(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      pixels.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], (y * width + x) * 3)
  return pixels
}

/** The raw pixels of a half-red, half-blue picture, for sharp to encode. */
export const halvesPicture = (width: number, height: number) =>
  sharp(halves(width, height), { raw: { width, height, channels: 3 } })

/**
 * A real JPEG or WebP of `width` × `height` (half red, half blue) carrying EXIF, XMP and an ICC
 * profile, and the EXIF orientation given (1, upright, when not).
 */
export async function photoWithMetadata(
  format: 'jpeg' | 'webp',
  width: number,
  height: number,
  orientation = 1,
): Promise<Buffer> {
  const picture = halvesPicture(width, height)
    .withIccProfile('p3')
    .withExif({ IFD0: { ImageDescription: SECRET, Copyright: SECRET } })
    .withMetadata({ orientation })
    .withXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><x:note>${SECRET}</x:note></x:xmpmeta>`)
  return format === 'jpeg'
    ? picture.jpeg({ quality: 95 }).toBuffer()
    : picture.webp({ quality: 95 }).toBuffer()
}
