/*
 * Answers a public health check by pinging the database through the settings store, and reports
 * the server version when the ping succeeds.
 */
import { ApiFailure } from '../http/fields.js'
import { object, oneOf, str, type RouteSchema } from '../http/schemas.js'
import { MESSAGES } from '../texts/messages.js'
import { publicRoute, type Route } from '../http/route.js'
import { SERVER_VERSION } from '../http/version.js'

const GET_HEALTH = {
  summary: 'Whether the server and its database answer; for load balancers and monitors.',
  data: object({ database: oneOf(['ok']), version: str }),
  example: { database: 'ok', version: '0.1.0' },
  refusals: ['database_unavailable'],
} satisfies RouteSchema

export const healthRoutes: Route[] = [
  // For load balancers and monitors: 200 only while the database answers.
  {
    ...publicRoute('GET', '/health', GET_HEALTH, async (_call, { store }) => {
      // Whatever error the ping raises is replaced by database_unavailable, with a Retry-After of
      // 5 seconds, so its details do not reach the caller.
      try {
        await store.settings.ping()
      } catch {
        throw new ApiFailure('database_unavailable', MESSAGES.databaseDown, {}, { 'Retry-After': '5' })
      }
      // The const assertion keeps the literal type 'ok', the one value the schema lists.
      return { database: 'ok' as const, version: SERVER_VERSION }
    }),
    ownTime: true,
  },
]
