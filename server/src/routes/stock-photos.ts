import type { FastifyInstance } from 'fastify'
import { ApiFailure, MAX_INT } from '../http/fields.js'
import { refuse } from '../engine/refusal.js'
import { updatedWords } from '../engine/local-time.js'
import type { Repos } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { contextOf, memberRoute, type Route, type Services } from '../http/route.js'
import { sessionFromHeader } from '../engine/sessions.js'
import { contractOptions } from '../http/route-table.js'
import { array, binary, int, object, str, type RouteSchema } from '../http/schemas.js'

const PICTURE = {
  summary: "A stock photo's picture, as JPEG, PNG or WebP bytes.",
  params: object({ id: str }),
  data: binary,
  raw: 'image',
  refusals: ['not_offered', 'not_found'],
} satisfies RouteSchema

/** Where a photo's picture is served, below the API root. */
export function photoPath(id: number): string {
  // Must stay in step with the pattern registered in stockPhotoFiles, which is written out
  // separately; if one changes alone, the listed addresses lead nowhere.
  return `/stock-photos/${id}/image`
}

/**
 * Callers go straight on to their queries after awaiting this, so they count on refuse throwing.
 */
async function checkOffered(repos: Repos): Promise<void> {
  if (!(await repos.settings.featureOn('stock_photos'))) refuse('not_offered', MESSAGES.stockPhotosOff)
}

const GET_STOCK_PHOTOS = {
  summary:
    "The canteen's stock photos; each picture is fetched with the login, from its url: an address on the canteen's public address (ZARLO_PUBLIC_URL), or a path on this server when none is set.",
  data: object({
    photos: array(object({ url: str, width: int, height: int, caption: str })),
    updated_text: str,
    note: str,
  }),
  example: {
    photos: [
      {
        url: 'https://canteen.example/api/v1/stock-photos/3/image',
        width: 1200,
        height: 900,
        caption: 'New arrivals',
      },
    ],
    updated_text: 'Thu 01 May 2025, 09:15',
    note: 'Prices as marked at the counter.',
  },
  refusals: ['not_offered'],
} satisfies RouteSchema

export const stockPhotoRoutes: Route[] = [
  memberRoute('GET', '/stock-photos', GET_STOCK_PHOTOS, async (call, { store, timeZone, apiRoot }) => {
    await checkOffered(store)
    const rows = await store.stock.photos()
    const note = await store.stock.photoNote()
    const newest = rows.reduce<number | null>(
      (m, r) => (m === null || r.created_at > m ? r.created_at : m),
      null,
    )
    return {
      photos: rows.map((r) => ({
        // The app fetches it as it stands: the whole address, from the canteen's setting, never the
        // request's Host header (anyone can send one, and a cache could hand its links to others).
        url: `${apiRoot}${photoPath(r.id)}`,
        width: r.width,
        height: r.height,
        caption: r.caption,
      })),
      updated_text: newest === null ? '' : updatedWords(newest, timeZone, call.lang),
      note,
    }
  }),
]

/**
 * The pictures themselves: raw bytes, not the JSON envelope, and only for a live login, like every
 * member route. Refusals still come as the envelope, so the app reads them the usual way.
 */
export function stockPhotoFiles(app: FastifyInstance, services: Services, apiPrefix: string): void {
  const options = contractOptions(PICTURE, 'member', 'GET', 'member')
  app.get<{ Params: { id: string } }>(
    `${apiPrefix}/stock-photos/:id/image`,
    options,
    async (request, reply) => {
      const { store } = services
      if (!(await sessionFromHeader(store, contextOf(services), { header: request.headers.authorization })))
        throw new ApiFailure('unauthorized', MESSAGES.unauthorized)
      await checkOffered(store)
      const id = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN
      const row = id <= MAX_INT ? await store.stock.photoImage(id) : null
      if (!row) throw new ApiFailure('not_found', MESSAGES.stockPhotoNotFound)
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type(row.mime)
        .send(row.image)
    },
  )
}
