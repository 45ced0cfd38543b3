import sharp from 'sharp'

/** What an uploaded picture was made into: upright, light, and without its metadata. */
export interface CleanImage {
  mime: 'image/jpeg' | 'image/webp'
  width: number
  height: number
  bytes: Buffer
}

/** Why an upload is no picture members can be shown. */
export type ImageRefusal = 'not_an_image' | 'too_many_pixels'

/** Members look at these on phones: more than this on the long side only costs them data. */
export const MAX_LONG_SIDE = 1600
/**
 * The most pixels an upload may decode to, in millions: a 48-megapixel phone photo passes, a small
 * file that unpacks to gigabytes of pixels does not.
 */
export const MAX_MEGAPIXELS = 60
const JPEG_QUALITY = 80
const WEBP_QUALITY = 80
const ACCEPTED = new Set(['jpeg', 'png', 'webp'])

/**
 * The picture, if the bytes are a whole JPEG, PNG or WebP (whatever its name or declared type said):
 * turned the way its EXIF orientation says, scaled to at most `MAX_LONG_SIDE` on its long side (never
 * enlarged), and encoded anew as JPEG, or as WebP when it has transparency. Encoding anew drops the
 * EXIF, XMP and ICC data (the colours are turned into sRGB first), which may say who took it where.
 */
export async function cleanImage(input: Uint8Array): Promise<CleanImage | ImageRefusal> {
  // A broken or cut-off file is refused rather than shown half decoded.
  const options = { failOn: 'warning', limitInputPixels: MAX_MEGAPIXELS * 1_000_000 } as const
  let hasAlpha: boolean
  try {
    const meta = await sharp(input, options).metadata()
    if (!ACCEPTED.has(meta.format)) return 'not_an_image'
    hasAlpha = meta.hasAlpha
  } catch (e) {
    return tooManyPixels(e) ? 'too_many_pixels' : 'not_an_image'
  }
  try {
    const picture = sharp(input, options)
      .rotate()
      .resize({ width: MAX_LONG_SIDE, height: MAX_LONG_SIDE, fit: 'inside', withoutEnlargement: true })
    const { data, info } = await (
      hasAlpha
        ? picture.webp({ quality: WEBP_QUALITY })
        : picture.jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
    ).toBuffer({ resolveWithObject: true })
    return {
      mime: hasAlpha ? 'image/webp' : 'image/jpeg',
      width: info.width,
      height: info.height,
      bytes: data,
    }
  } catch (e) {
    // The header read well but the pixels do not: a file broken past its header.
    return tooManyPixels(e) ? 'too_many_pixels' : 'not_an_image'
  }
}

function tooManyPixels(e: unknown): boolean {
  return e instanceof Error && /pixel limit/i.test(e.message)
}
