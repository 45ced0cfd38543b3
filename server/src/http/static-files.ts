import { join, resolve, sep } from 'node:path'
import type { FastifyStaticOptions } from '@fastify/static'

/** A year: the longest lifetime caches honour. */
const YEAR_S = 365 * 24 * 3600

/**
 * How a built web app's files are sent: the brotli or gzip copy the build wrote beside each file
 * when the browser takes it, the hashed files under assets/ kept by caches for a year unasked, and
 * everything else (the page, the service worker, the manifest) asked again each time, since their
 * names stay the same across builds.
 */
export function builtAppFiles(root: string): FastifyStaticOptions {
  const assets = join(resolve(root), 'assets') + sep
  return {
    root: resolve(root),
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader(
        'Cache-Control',
        path.startsWith(assets) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache',
      )
    },
  }
}
