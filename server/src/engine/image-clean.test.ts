/*
 * Feeds cleanImage pictures built in memory: samples carrying metadata must come back without it
 * and with their size read, while broken or foreign bytes must give null. Binary output is
 * searched as latin1 text, one character for each byte, so chunk names and planted strings can be
 * looked for directly. The broken samples are cut or patched from good ones while the suite is
 * collected, before its tests run.
 */
import { describe, expect, it } from 'vitest'
import { encodePng } from './png.js'
import { cleanImage } from './image-clean.js'
import { jpegWithMetadata, pngWithMetadata, SECRET, webpWithMetadata } from '../testing/images.js'

const text = (b: Buffer) => b.toString('latin1')

describe('cleaning an uploaded picture', () => {
  it.each([
    { kind: 'PNG', bytes: pngWithMetadata(4, 3), mime: 'image/png', width: 4, height: 3 },
    { kind: 'JPEG', bytes: jpegWithMetadata(640, 480), mime: 'image/jpeg', width: 640, height: 480 },
    { kind: 'WebP', bytes: webpWithMetadata(300, 200), mime: 'image/webp', width: 300, height: 200 },
  ])('reads a $kind by its bytes and takes its metadata out', ({ bytes, mime, width, height }) => {
    const clean = cleanImage(bytes)
    expect(clean).toMatchObject({ mime, width, height })
    // Shows that the sample held the string to begin with; otherwise the next check would pass on
    // a picture that never had it.
    expect(text(bytes)).toContain(SECRET)
    expect(text(clean!.bytes)).not.toContain(SECRET)
    // What is left is still a whole picture of the same kind and size.
    expect(cleanImage(clean!.bytes)).toEqual(clean)
  })

  it('keeps a PNG without metadata byte for byte', () => {
    const png = encodePng(2, 2, new Uint8Array(12))
    expect(cleanImage(png)?.bytes.equals(png)).toBe(true)
  })

  it('keeps the JPEG scan whole, stuffed bytes and restarts included', () => {
    const clean = cleanImage(jpegWithMetadata())!.bytes
    // The stuffed ff 00 and the restart ff d0 belong to the scan, which ends only at ff d9. Ending
    // it at either would send that marker back to the main loop, which gives null.
    expect(clean.includes(Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd9]))).toBe(true)
    expect(text(clean)).toContain('JFIF')
    expect(text(clean)).not.toMatch(/Exif|adobe|ICC_PROFILE/)
  })

  it('clears the WebP header flags of the chunks taken out and mends the RIFF size', () => {
    const clean = cleanImage(webpWithMetadata())!.bytes
    expect(clean.readUInt32LE(4)).toBe(clean.length - 8)
    expect(clean.toString('latin1', 12, 16)).toBe('VP8X')
    // Byte 20 holds the VP8X flags: 12 bytes of RIFF header, then 8 of chunk type and length.
    expect(clean[20]! & (0x20 | 0x08 | 0x04)).toBe(0)
    expect(text(clean)).not.toMatch(/EXIF|XMP |ICCP/)
  })

  const png = encodePng(3, 3, new Uint8Array(27))
  const zeroWide = Buffer.from(png)
  // The width starts at byte 16, after the 8-byte signature and the IHDR length and type.
  zeroWide.writeUInt32BE(0, 16)
  const jpeg = jpegWithMetadata()
  const webp = webpWithMetadata()
  const riffTooLong = Buffer.from(webp)
  riffTooLong.writeUInt32LE(webp.length + 100, 4)
  // Twelve header bytes and an 18-byte VP8X chunk make 30, so the RIFF size becomes 30 − 8 = 22.
  // With the size consistent, the refusal comes from the absent picture chunk.
  const headerOnly = Buffer.from(webp.subarray(0, 30))
  headerOnly.writeUInt32LE(22, 4)
  it.each([
    { what: 'an empty file', bytes: Buffer.alloc(0) },
    { what: 'text named like a picture', bytes: Buffer.from('just text, saved as photo.jpg') },
    { what: 'an HTML page', bytes: Buffer.from('<html><script>alert(1)</script></html>') },
    { what: 'a PNG cut short', bytes: png.subarray(0, png.length - 20) },
    { what: 'a PNG of no width', bytes: zeroWide },
    { what: 'a PNG signature and nothing else', bytes: png.subarray(0, 8) },
    { what: 'a JPEG cut inside its scan', bytes: jpeg.subarray(0, jpeg.length - 12) },
    { what: 'a JPEG with no frame', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) },
    { what: 'a WebP whose RIFF size runs past the end', bytes: riffTooLong },
    { what: 'a WebP with no picture chunk', bytes: headerOnly },
  ])('refuses $what', ({ bytes }) => {
    expect(cleanImage(bytes)).toBeNull()
  })
})
