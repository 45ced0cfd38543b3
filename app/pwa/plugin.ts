import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

const WORKER = new URL('./service-worker.js', import.meta.url)

/**
 * Writes sw.js next to the built app: the service worker with the list of the build's own files
 * and a version drawn from their contents, so every build that changes a file is a new version.
 */
export function serviceWorker(): Plugin {
  let publicDir = ''
  return {
    name: 'zarlo-service-worker',
    apply: 'build',
    // After the page itself has been written into the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256')
      const copied = publicDir ? filesUnder(publicDir) : []
      for (const file of copied) {
        hash.update(relative(publicDir, file))
        hash.update(readFileSync(file))
      }
      const built = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map'))
        .sort()
      for (const name of built) {
        const item = bundle[name]!
        hash.update(name)
        hash.update(item.type === 'chunk' ? item.code : item.source)
      }
      const version = hash.digest('hex').slice(0, 16)
      const list = [...copied.map((f) => relative(publicDir, f).split(sep).join('/')), ...built]
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source:
          `const VERSION = ${JSON.stringify(version)}\n` +
          `const FILES = ${JSON.stringify(list)}\n` +
          readFileSync(WORKER, 'utf8'),
      })
    },
  }
}

function filesUnder(dir: string): string[] {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries
    .flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
    .sort()
}
