/** What an uploaded picture turned out to be, with its metadata taken out. */
export interface CleanImage {
  mime: 'image/jpeg' | 'image/png' | 'image/webp'
  width: number
  height: number
  bytes: Buffer
}

/** Larger than any photo of a shelf; a header claiming more is not believed. */
const MAX_SIDE = 20_000

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** Text, EXIF, colour profile and time chunks: nothing a member needs, and they may say who took it where. */
const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'iCCP', 'tIME'])
/** APP1 (EXIF, XMP), APP2 (ICC, FlashPix), APP13 (IPTC) and comments. */
const JPEG_DROPPED = new Set([0xe1, 0xe2, 0xed, 0xfe])
const WEBP_DROPPED = new Set(['EXIF', 'XMP ', 'ICCP'])
/** The VP8X flags of the dropped chunks: ICC profile, EXIF, XMP. */
const WEBP_DROPPED_FLAGS = 0x20 | 0x08 | 0x04

const sideOk = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE

/**
 * The picture if its bytes are a whole JPEG, PNG or WebP with a size that can be read, rewritten
 * without its metadata; null for anything else, whatever its name or declared type said.
 */
export function cleanImage(input: Uint8Array): CleanImage | null {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength)
  try {
    if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return cleanPng(bytes)
    if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return cleanJpeg(bytes)
    if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
      return cleanWebp(bytes)
  } catch (e) {
    // A length that runs past the end reads out of range: a broken file, not a fault here.
    if (e instanceof RangeError) return null
    throw e
  }
  return null
}

function cleanPng(bytes: Buffer): CleanImage | null {
  const kept: Buffer[] = [PNG_SIGNATURE]
  let at = 8
  let size: { width: number; height: number } | null = null
  let hasData = false
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const end = at + 12 + length
    if (!/^[A-Za-z]{4}$/.test(type) || end > bytes.length) return null
    if (size === null) {
      if (type !== 'IHDR' || length !== 13) return null
      size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) }
      if (!sideOk(size.width) || !sideOk(size.height)) return null
    }
    if (type === 'IDAT') hasData = true
    if (!PNG_DROPPED.has(type)) kept.push(bytes.subarray(at, end))
    at = end
    if (type === 'IEND') {
      return size && hasData ? { mime: 'image/png', ...size, bytes: Buffer.concat(kept) } : null
    }
  }
  return null
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function cleanJpeg(bytes: Buffer): CleanImage | null {
  const kept: Buffer[] = [bytes.subarray(0, 2)]
  let at = 2
  let size: { width: number; height: number } | null = null
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null
    while (bytes[at] === 0xff) at++
    const marker = bytes[at]!
    at++
    if (marker === 0xd9) {
      kept.push(Buffer.from([0xff, 0xd9]))
      return size ? { mime: 'image/jpeg', ...size, bytes: Buffer.concat(kept) } : null
    }
    if (marker === 0x00 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01)
      return null
    const start = at - 2
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return null
    let end = at + length
    if (isFrame(marker)) {
      if (length < 8) return null
      size = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) }
      if (!sideOk(size.width) || !sideOk(size.height)) return null
    }
    if (marker === 0xda) {
      if (!size) return null
      // The scan's coded data runs to the next marker that is neither a stuffed 00 nor a restart.
      while (end < bytes.length) {
        if (bytes[end] === 0xff) {
          const next = bytes[end + 1]
          if (next === undefined) return null
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break
        }
        end++
      }
      if (end >= bytes.length) return null
    }
    if (!JPEG_DROPPED.has(marker)) kept.push(bytes.subarray(start, end))
    at = end
  }
  return null
}

function cleanWebp(bytes: Buffer): CleanImage | null {
  const riffEnd = 8 + bytes.readUInt32LE(4)
  if (riffEnd > bytes.length || riffEnd < 12) return null
  const kept: Buffer[] = []
  let at = 12
  let canvas: { width: number; height: number } | null = null
  let frame: { width: number; height: number } | null = null
  let animated = false
  while (at + 8 <= riffEnd) {
    const type = bytes.toString('latin1', at, at + 4)
    const length = bytes.readUInt32LE(at + 4)
    const data = at + 8
    const end = data + length + (length % 2)
    if (data + length > riffEnd) return null
    if (type === 'VP8X') {
      if (at !== 12 || length < 10) return null
      canvas = { width: bytes.readUIntLE(data + 4, 3) + 1, height: bytes.readUIntLE(data + 7, 3) + 1 }
      animated = (bytes[data]! & 0x02) !== 0
      const chunk = Buffer.from(bytes.subarray(at, Math.min(end, riffEnd)))
      chunk[8] = chunk[8]! & ~WEBP_DROPPED_FLAGS
      kept.push(chunk)
    } else {
      if (type === 'VP8 ') frame = vp8Size(bytes, data, length)
      if (type === 'VP8L') frame = vp8lSize(bytes, data, length)
      if (type === 'VP8 ' || type === 'VP8L') {
        if (!frame) return null
      }
      if (!WEBP_DROPPED.has(type)) kept.push(bytes.subarray(at, Math.min(end, riffEnd)))
    }
    at = end
  }
  const size = canvas ?? frame
  if (!size || (!frame && !animated) || !sideOk(size.width) || !sideOk(size.height)) return null
  const body = Buffer.concat(kept)
  const header = Buffer.alloc(12)
  header.write('RIFF', 0, 'latin1')
  header.writeUInt32LE(body.length + 4, 4)
  header.write('WEBP', 8, 'latin1')
  return { mime: 'image/webp', ...size, bytes: Buffer.concat([header, body]) }
}

/** A lossy key frame's size: its three-byte tag, the start code 9d 01 2a, then 14 bits each. */
function vp8Size(bytes: Buffer, data: number, length: number): { width: number; height: number } | null {
  if (length < 10 || (bytes[data]! & 0x01) !== 0) return null
  if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return null
  return { width: bytes.readUInt16LE(data + 6) & 0x3fff, height: bytes.readUInt16LE(data + 8) & 0x3fff }
}

/** A lossless picture's size: the signature 2f, then width − 1 and height − 1 in 14 bits each. */
function vp8lSize(bytes: Buffer, data: number, length: number): { width: number; height: number } | null {
  if (length < 5 || bytes[data] !== 0x2f) return null
  const bits = bytes.readUInt32LE(data + 1)
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
}
