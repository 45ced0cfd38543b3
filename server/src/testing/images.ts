import { crc32 } from 'node:zlib'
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

function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(data.length + 2, 2)
  return Buffer.concat([head, data])
}

/** A JPEG's structure: JFIF, EXIF/XMP and ICC segments, a frame of the size, one scan with stuffed bytes. */
export function jpegWithMetadata(width = 640, height = 480): Buffer {
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0])
  frame.writeUInt16BE(height, 1)
  frame.writeUInt16BE(width, 3)
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.from(`Exif\0\0${SECRET}`, 'latin1')),
    segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x>${SECRET}</x>`, 'latin1')),
    segment(0xe2, Buffer.from(`ICC_PROFILE\0\x01\x01${SECRET}`, 'latin1')),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xc0, frame),
    segment(0xc4, Buffer.alloc(20, 0)),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
    segment(0xfe, Buffer.from(SECRET, 'latin1')),
    Buffer.from([0xff, 0xd9]),
  ])
}

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.write(type, 0, 'latin1')
  head.writeUInt32LE(data.length, 4)
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)])
}

/** An extended lossless WebP with ICC, EXIF and XMP chunks, flagged in its VP8X header. */
export function webpWithMetadata(width = 300, height = 200): Buffer {
  const vp8x = Buffer.alloc(10)
  vp8x[0] = 0x20 | 0x08 | 0x04
  vp8x.writeUIntLE(width - 1, 4, 3)
  vp8x.writeUIntLE(height - 1, 7, 3)
  const vp8l = Buffer.alloc(11)
  vp8l[0] = 0x2f
  vp8l.writeUInt32LE((width - 1) | ((height - 1) << 14), 1)
  const body = Buffer.concat([
    riffChunk('VP8X', vp8x),
    riffChunk('ICCP', Buffer.from(`icc ${SECRET}`, 'latin1')),
    riffChunk('VP8L', vp8l),
    riffChunk('EXIF', Buffer.from(`MM\0*${SECRET}`, 'latin1')),
    riffChunk('XMP ', Buffer.from(`<x>${SECRET}</x>`, 'latin1')),
  ])
  const head = Buffer.alloc(12)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(body.length + 4, 4)
  head.write('WEBP', 8, 'latin1')
  return Buffer.concat([head, body])
}
