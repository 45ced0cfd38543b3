import { describe, it } from 'vitest'
import { memberRoute } from './route.js'
import {
  array,
  date,
  id,
  idOrText,
  int,
  nullable,
  object,
  oneOf,
  str,
  text,
  type RouteSchema,
} from './schemas.js'

const BOOKING = object({ id, status: oneOf(['booked', 'cancelled']) }, { note: nullable(text()) })

const ROUTE = {
  summary: 'A route of the tests.',
  body: object({ date, slot_id: idOrText }, { note: nullable(text(20)) }),
  params: object({ id: str }),
  data: object({ booking: BOOKING, seen: array(int) }),
} satisfies RouteSchema

// What these say is checked when the tests are type-checked: a line marked @ts-expect-error must fail.
describe('routes typed from their schemas', () => {
  it('give the handler its input and hold its reply as the schema says', () => {
    memberRoute('POST', '/t/:id', ROUTE, (call) => {
      const slot: number | string = call.body.slot_id
      const note: string | null | undefined = call.body.note
      const day: string = call.params.id
      // @ts-expect-error: not a field of the body
      void call.body.other
      void [slot, note, day]
      return { booking: { id: 1, status: 'booked' as const }, seen: [1] }
    })
    // @ts-expect-error: a reply without a field its schema requires
    memberRoute('POST', '/t/:id', ROUTE, () => ({ booking: { id: 1, status: 'booked' as const } }))
    // @ts-expect-error: a value its schema does not take
    memberRoute('POST', '/t/:id', ROUTE, () => ({ booking: { id: 1, status: 'lost' as const }, seen: [] }))
    const annotated: RouteSchema = ROUTE
    // @ts-expect-error: an annotation loses the schema's types, and the route will not take a reply
    memberRoute('POST', '/t/:id', annotated, () => ({
      booking: { id: 1, status: 'booked' as const },
      seen: [],
    }))
  })
})
