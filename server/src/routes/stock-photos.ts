import type { FastifyInstance } from 'fastify'
import { ApiFailure } from '../http/fields.js'
import { refuse } from '../engine/refusal.js'
import { updatedWords } from '../engine/local-time.js'
import type { Repos } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type Route, type Services } from './route.js'
import { sessionFromHeader } from '../engine/sessions.js'

/** Where a photo's picture is served, below the API root. */
export function photoPath(id: number): string {
  return `/stock-photos/${id}/image`
}

async function checkOffered(repos: Repos): Promise<void> {
  if (!(await repos.settings.featureOn('stock_photos'))) refuse('not_offered', MESSAGES.stockPhotosOff)
}

export const stockPhotoRoutes: Route[] = [
  memberRoute('GET', '/stock-photos', async (call, { store, timeZone }) => {
    await checkOffered(store)
    const rows = await store.stock.photos()
    const note = await store.stock.photoNote()
    const newest = rows.reduce<number | null>(
      (m, r) => (m === null || r.created_at > m ? r.created_at : m),
      null,
    )
    return {
      photos: rows.map((r) => ({
        // The app fetches it as it stands, so it is the whole address this member reached us by.
        url: `${call.apiBase}${photoPath(r.id)}`,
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
export function stockPhotoFiles(
  app: FastifyInstance,
  { store, clock, sessionLimits }: Services,
  apiPrefix: string,
): void {
  app.get<{ Params: { id: string } }>(`${apiPrefix}/stock-photos/:id/image`, async (request, reply) => {
    if (!(await sessionFromHeader(store, request.headers.authorization, clock.now(), sessionLimits)))
      throw new ApiFailure(401, 'unauthorized', MESSAGES.unauthorized)
    await checkOffered(store)
    const id = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN
    const row = Number.isSafeInteger(id) ? await store.stock.photoImage(id) : null
    if (!row) throw new ApiFailure(404, 'not_found', MESSAGES.stockPhotoNotFound)
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .type(row.mime)
      .send(row.image)
  })
}
