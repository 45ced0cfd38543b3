/*
 * Runs real Vite builds with the precompress plugin in a throwaway folder and looks at the files
 * that end up in the output. buildPage writes the page, builds it in the given mode and returns
 * the assets folder, which each test then lists. The folder path is shared through dir, so one
 * page exists at a time and the cleanup hook knows what to remove.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { build } from 'vite'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from '../pwa/precompress'

let dir = ''
// Runs after a failed build as well, since dir is set before anything is written.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Builds a small page with a script worth compressing and one too small for it. */
async function buildPage(mode: string): Promise<string> {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-precompress-'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>t</title><script type="module" src="./main.js"></script>',
  )
  const lines = Array.from({ length: 300 }, (_, i) => `console.log("line ${i}", ${i} * 2)`)
  // The 300 lines come to between 9 and 10 kB, and minify is off, so the script stays large. The
  // dynamic import keeps small.js in a chunk of its own; a static one would merge it into main.
  writeFileSync(join(dir, 'main.js'), `${lines.join('\n')}\nimport('./small.js')\n`)
  writeFileSync(join(dir, 'small.js'), 'export const x = 1\n')
  await build({
    root: dir,
    mode,
    logLevel: 'silent',
    configFile: false,
    plugins: [precompress()],
    build: { outDir: 'dist', minify: false },
  })
  return join(dir, 'dist', 'assets')
}

describe('the pre-compressed build', () => {
  it('writes brotli and gzip copies of what is worth compressing, equal to the file', async () => {
    const assets = await buildPage('production')
    const names = readdirSync(assets)
    // Built names carry a hash, so the file is found by its prefix. The ".js" ending keeps the .br
    // and .gz copies from matching.
    const main = names.find((n) => n.startsWith('index-') && n.endsWith('.js'))!
    const source = readFileSync(join(assets, main))
    const br = readFileSync(join(assets, `${main}.br`))
    const gz = readFileSync(join(assets, `${main}.gz`))
    expect(brotliDecompressSync(br).equals(source)).toBe(true)
    expect(gunzipSync(gz).equals(source)).toBe(true)
    expect(br.length).toBeLessThan(source.length)
    const small = names.find((n) => n.startsWith('small-') && n.endsWith('.js'))!
    expect(names).not.toContain(`${small}.br`)
    expect(names).not.toContain(`${small}.gz`)
  })

  it('writes no copies in the native build', async () => {
    const assets = await buildPage('native')
    expect(readdirSync(assets).filter((n) => /\.(br|gz)$/.test(n))).toEqual([])
  })
})
