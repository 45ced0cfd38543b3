import type { FastifyInstance } from 'fastify'
import { featureOn, sql, type Db } from '../store/sqlite/db.js'
import { ApiFailure } from '../http/fields.js'
import { updatedWords } from '../engine/local-time.js'
import { MESSAGES } from '../texts/messages.js'
import { memberRoute, type Route, type Services } from './route.js'
import { sessionFromHeader } from '../engine/sessions.js'

interface PhotoRow {
  id: number
  caption: string
  width: number
  height: number
  created_at: number
}

/** Where a photo's picture is served, below the API root. */
export function photoPath(id: number): string {
  return `/stock-photos/${id}/image`
}

function checkOffered(db: Db): void {
  if (!featureOn(db, 'stock_photos')) throw new ApiFailure(404, 'not_offered', MESSAGES.stockPhotosOff)
}

export const stockPhotoRoutes: Route[] = [
  memberRoute('GET', '/stock-photos', (call, { db, timeZone }) => {
    checkOffered(db)
    const rows = sql(
      db,
      'SELECT id, caption, width, height, created_at FROM stock_photos ORDER BY sort, id',
    ).all() as PhotoRow[]
    const board = sql(db, 'SELECT note FROM stock_photo_board WHERE id = 1').get() as
      { note: string } | undefined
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
      note: board?.note ?? '',
    }
  }),
]

/**
 * The pictures themselves: raw bytes, not the JSON envelope, and only for a live login, like every
 * member route. Refusals still come as the envelope, so the app reads them the usual way.
 */
export function stockPhotoFiles(app: FastifyInstance, { db, clock }: Services, apiPrefix: string): void {
  app.get<{ Params: { id: string } }>(`${apiPrefix}/stock-photos/:id/image`, async (request, reply) => {
    if (!sessionFromHeader(db, request.headers.authorization, clock.now()))
      throw new ApiFailure(401, 'unauthorized', MESSAGES.unauthorized)
    checkOffered(db)
    const id = /^[1-9][0-9]{0,15}$/.test(request.params.id) ? Number(request.params.id) : NaN
    const row = Number.isSafeInteger(id)
      ? (sql(db, 'SELECT mime, image FROM stock_photos WHERE id = ?').get(id) as
          { mime: string; image: Buffer } | undefined)
      : undefined
    if (!row) throw new ApiFailure(404, 'not_found', MESSAGES.stockPhotoNotFound)
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .type(row.mime)
      .send(row.image)
  })
}
