import { readFileSync } from 'node:fs'
import { ApiFailure } from '../http/fields.js'
import { object, oneOf, str, type RouteSchema } from '../http/schemas.js'
import { MESSAGES } from '../texts/messages.js'
import { publicRoute, type Route } from './route.js'

/** The server package's version; this file sits two folders below package.json, built or not. */
export const SERVER_VERSION: string = (() => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown
  }
  return typeof pkg.version === 'string' ? pkg.version : 'unknown'
})()

const GET_HEALTH: RouteSchema = {
  summary: 'Whether the server and its database answer; for load balancers and monitors.',
  data: object({ database: oneOf(['ok']), version: str }),
  example: { database: 'ok', version: '0.1.0' },
  refusals: ['database_unavailable'],
}

export const healthRoutes: Route[] = [
  // For load balancers and monitors: 200 only while the database answers.
  {
    ...publicRoute('GET', '/health', GET_HEALTH, async (_call, { store }) => {
      try {
        await store.settings.ping()
      } catch {
        throw new ApiFailure('database_unavailable', MESSAGES.databaseDown, {}, { 'Retry-After': '5' })
      }
      return { database: 'ok', version: SERVER_VERSION }
    }),
    ownTime: true,
  },
]
