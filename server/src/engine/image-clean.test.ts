/*
 * Runs `cleanImage` on pictures encoded in memory and decodes most results again with sharp, so
 * the size and format it reports are held against what the bytes really contain. Cases that should
 * succeed go through a helper that throws on a refusal; those that should fail compare the
 * refusal's name directly. The shared pictures are made once, while the module loads, and only
 * read afterwards.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { encodePng } from './png.js'
import { cleanImage, MAX_LONG_SIDE, type CleanImage } from './image-clean.js'
import { halvesPicture, photoWithMetadata, pngWithMetadata, SECRET } from '../testing/images.js'

/**
 * A refusal comes back as a string, not as an exception, so it is thrown here: the test then fails
 * showing the reason, and the type narrows to `CleanImage`.
 */
const cleaned = async (bytes: Uint8Array): Promise<CleanImage> => {
  const clean = await cleanImage(bytes)
  if (typeof clean === 'string') throw new Error(`refused: ${clean}`)
  return clean
}

/** How far apart two pictures of one size are: the mean difference of their pixels, 0 to 255. */
async function distance(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((x) => sharp(x).removeAlpha().raw().toBuffer()))
  // Equal length does not prove equal shape: 200 × 400 and 400 × 200 both give 240,000 bytes.
  // Callers have to check width and height themselves.
  expect(pa!.length).toBe(pb!.length)
  let sum = 0
  for (let i = 0; i < pa!.length; i++) sum += Math.abs(pa![i]! - pb![i]!)
  return sum / pa!.length
}

/**
 * Awaited at the top level because `it.each` needs the finished table while the tests are being
 * collected.
 */
const photos = [
  { kind: 'JPEG', bytes: await photoWithMetadata('jpeg', 640, 480) },
  { kind: 'WebP', bytes: await photoWithMetadata('webp', 300, 200) },
  { kind: 'PNG', bytes: pngWithMetadata(4, 3) },
]
const png = encodePng(3, 3, new Uint8Array(27))
const jpeg = await photoWithMetadata('jpeg', 64, 48)

describe('cleaning an uploaded picture', () => {
  it.each(photos)(
    'reads a $kind by its bytes and encodes it anew without EXIF, XMP or ICC',
    async ({ bytes }) => {
      const before = await sharp(bytes).metadata()
      // Proves the secret is in the upload to begin with; otherwise its absence later would show
      // nothing. Latin-1 maps each byte to one character, so plain text inside binary data can be
      // found.
      expect(bytes.toString('latin1')).toContain(SECRET)
      const clean = await cleaned(bytes)
      expect(clean.mime).toBe('image/jpeg')
      expect({ width: clean.width, height: clean.height }).toEqual({
        width: before.width,
        height: before.height,
      })
      const after = await sharp(clean.bytes).metadata()
      expect(after).toMatchObject({ format: 'jpeg', width: before.width, height: before.height })
      // An orientation left in place would make viewers turn the already upright pixels a second
      // time.
      expect({ exif: after.exif, xmp: after.xmp, icc: after.icc, orientation: after.orientation }).toEqual({
        exif: undefined,
        xmp: undefined,
        icc: undefined,
        orientation: undefined,
      })
      // Searches the whole output, so text kept outside the EXIF, XMP and ICC blocks would be
      // caught too.
      expect(clean.bytes.toString('latin1')).not.toContain(SECRET)
    },
  )

  it('turns a phone photo upright by its EXIF orientation, pixels and all', async () => {
    // Orientation 6: the camera was held on its side; shown upright, the picture is turned a quarter clockwise.
    const sideways = await photoWithMetadata('jpeg', 400, 200, 6)
    const clean = await cleaned(sideways)
    expect({ width: clean.width, height: clean.height }).toEqual({ width: 200, height: 400 })
    const upright = await halvesPicture(400, 200).rotate(90).png().toBuffer()
    expect(await distance(clean.bytes, upright)).toBeLessThan(4)
    // Not merely the same size: the picture turned the other way is far off.
    const wrongWay = await halvesPicture(400, 200).rotate(270).png().toBuffer()
    expect(await distance(clean.bytes, wrongWay)).toBeGreaterThan(50)
  })

  // 4000 × 3000 shrinks by 1600 / 4000 = 0.4 to 1600 × 1200.
  it.each([
    { what: 'a landscape photo', width: 4000, height: 3000, out: { width: 1600, height: 1200 } },
    { what: 'a portrait photo', width: 3000, height: 4000, out: { width: 1200, height: 1600 } },
    { what: 'a small picture, never enlarged', width: 800, height: 600, out: { width: 800, height: 600 } },
  ])('scales $what to at most the long side', async ({ width, height, out }) => {
    const clean = await cleaned(await halvesPicture(width, height).jpeg().toBuffer())
    expect({ width: clean.width, height: clean.height }).toEqual(out)
    expect(await sharp(clean.bytes).metadata()).toMatchObject(out)
    expect(Math.max(clean.width, clean.height)).toBeLessThanOrEqual(MAX_LONG_SIDE)
  })

  // JPEG cannot hold transparency. The choice rests on the alpha channel being present, not on how
  // transparent the pixels are.
  it('keeps the transparency of a picture that has some, as WebP', async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#00000000' } })
      .png()
      .toBuffer()
    const clean = await cleaned(png)
    expect(clean.mime).toBe('image/webp')
    expect(await sharp(clean.bytes).metadata()).toMatchObject({ format: 'webp', hasAlpha: true })
  })

  it.each([
    { what: 'an empty file', bytes: Buffer.alloc(0) },
    { what: 'text named like a picture', bytes: Buffer.from('just text, saved as photo.jpg') },
    { what: 'an HTML page', bytes: Buffer.from('<html><script>alert(1)</script></html>') },
    {
      what: 'an SVG drawing',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
    },
    {
      what: 'a GIF',
      bytes: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
    },
    { what: 'a PNG cut short', bytes: png.subarray(0, png.length - 20) },
    { what: 'a PNG signature and nothing else', bytes: png.subarray(0, 8) },
    { what: 'a JPEG cut inside its scan', bytes: jpeg.subarray(0, jpeg.length - 40) },
    { what: 'a JPEG header and nothing else', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) },
  ])('refuses $what', async ({ bytes }) => {
    expect(await cleanImage(bytes)).toBe('not_an_image')
  })

  it('refuses a small file that unpacks to more pixels than any photo has', async () => {
    // 10000 × 10000 of one colour packs into a few hundred kilobytes.
    const bomb = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    // 100 million pixels exceed the 60 million allowed. `cleanImage` recognises this case by the
    // wording of sharp's error, so a reworded message would surface here as "not_an_image".
    expect(await cleanImage(bomb)).toBe('too_many_pixels')
  })
})
