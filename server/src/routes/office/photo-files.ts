import type { FastifyInstance } from 'fastify'
import { staffSession } from '../../engine/staff.js'
import { ApiFailure, MAX_INT } from '../../http/fields.js'
import { OFFICE_PREFIX, officeCookie } from '../../http/office-table.js'
import { contractOptions } from '../../http/route-table.js'
import { binary, object, str, type RouteSchema } from '../../http/schemas.js'
import { MESSAGES } from '../../texts/messages.js'
import { contextOf, type Services } from '../../http/route.js'

const PICTURE = {
  summary: "A stock photo's picture for the office's thumbnails, as JPEG, PNG or WebP bytes.",
  params: object({ id: str }),
  data: binary,
  raw: 'image',
  refusals: ['unauthorized', 'not_found'],
} satisfies RouteSchema

/** Where the office shows a photo's picture from, below the office API. */
export const officePhotoPath = (id: number) => `/stock/photos/${id}/image`

/**
 * The board's pictures for the office: raw bytes for a staff session, whether or not the app
 * shows the board yet, so that the office sees what it is putting up.
 */
export function officePhotoFiles(app: FastifyInstance, services: Services): void {
  const { store } = services
  app.get<{ Params: { id: string } }>(
    `${OFFICE_PREFIX}/stock/photos/:id/image`,
    contractOptions(PICTURE, 'staff', 'GET', 'office'),
    async (request, reply) => {
      const staff = await staffSession(store, contextOf(services), {
        token: officeCookie(request.headers.cookie),
      })
      if (!staff) throw new ApiFailure('unauthorized', MESSAGES.officeUnauthorized)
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
