import { readFileSync } from 'node:fs'

/** The server package's version; this file sits two folders below package.json, built or not. */
export const SERVER_VERSION: string = (() => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown
  }
  return typeof pkg.version === 'string' ? pkg.version : 'unknown'
})()
