import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; images and fonts are compressed already. */
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml'])
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server
 * sends them as they are instead of compressing on each request. Kept only where smaller. Not in
 * the native build (mode "native"), whose files are read from the device.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'zarlo-precompress',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'native',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) compressFile(file)
    },
  }
}

export function compressFile(file: string): void {
  if (!TEXT.has(extname(file))) return
  const source = readFileSync(file)
  if (source.length < MIN_BYTES) return
  const br = brotliCompressSync(source, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  })
  if (br.length < source.length) writeFileSync(`${file}.br`, br)
  const gz = gzipSync(source, { level: 9 })
  if (gz.length < source.length) writeFileSync(`${file}.gz`, gz)
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}
