import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberBookingByCode } from '../engine/booking.js'
import { localDate } from '../engine/local-time.js'
import { onQueueMoved, placeInQueue, queueOn } from '../engine/queue.js'
import { refuse } from '../engine/refusal.js'
import { sessionFromHeader } from '../engine/sessions.js'
import { staffSession } from '../engine/staff.js'
import { API_PREFIX } from '../http/envelope.js'
import { contractOptions } from '../http/route-table.js'
import { array, id, int, moment, nullable, num, object, str, type RouteSchema } from '../http/schemas.js'
import { ApiFailure } from '../http/fields.js'
import { officeCookie } from '../http/office-table.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { officeQueueData } from './office/queue.js'
import { QUEUE_EXAMPLE, QUEUE_SCHEMA, queueRecord } from './queue.js'
import { contextOf, type Services } from '../http/route.js'

/** How often a follower looks at the database for a change, and how often a silent stream says it lives. */
export interface StreamTiming {
  pollMs: number
  heartbeatMs: number
}

export const STREAM_TIMING: StreamTiming = { pollMs: 1000, heartbeatMs: 15_000 }

type Tick = (stamp: string) => void

/**
 * One follower of today's queue per store: while anybody listens it reads the queue's stamp every
 * poll, so that a call made by any server reaches every stream within a poll; the calls of this
 * process are also passed on at once.
 */
class QueueWatch {
  private readonly ticks = new Set<Tick>()
  private timer: NodeJS.Timeout | null = null
  private reading: Promise<void> | null = null

  constructor(
    private readonly store: Store,
    private readonly today: () => string,
    private readonly pollMs: number,
  ) {}

  add(tick: Tick): () => void {
    this.ticks.add(tick)
    this.timer ??= setInterval(() => void this.read(), this.pollMs)
    return () => {
      this.ticks.delete(tick)
      if (this.ticks.size === 0 && this.timer) {
        clearInterval(this.timer)
        this.timer = null
      }
    }
  }

  /** Reads the stamp now (one read at a time) and tells every listener. */
  read(): Promise<void> {
    this.reading ??= (async () => {
      try {
        const stamp = await this.store.queue.stamp(this.today())
        for (const tick of [...this.ticks]) tick(stamp)
      } catch {
        // The database is away for a moment: the next poll tries again.
      } finally {
        this.reading = null
      }
    })()
    return this.reading
  }
}

/**
 * Sends `snapshot` as an event whenever the stamp differs from the last one sent (or from the
 * client's Last-Event-ID on reconnection: nothing is sent again that it has), a comment as a
 * heartbeat, and ends the stream once `alive` says no or the server closes.
 */
function follow(
  request: FastifyRequest,
  reply: FastifyReply,
  watch: QueueWatch,
  streams: Set<() => void>,
  snapshot: () => Promise<unknown>,
  alive: () => Promise<boolean>,
  timing: StreamTiming,
): void {
  reply.hijack()
  const res = reply.raw
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  const given = request.headers['last-event-id']
  let sent: string | null = typeof given === 'string' ? given : null
  let chain = Promise.resolve()
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    stop()
    clearInterval(beat)
    streams.delete(end)
    res.end()
  }
  // The login is looked at before each event and each heartbeat, not at every poll: thousands of
  // phones at once would otherwise read their logins every second.
  const queued = (work: () => Promise<void>) => {
    chain = chain
      .then(async () => {
        if (ended) return
        if (!(await alive())) {
          res.write('event: end\ndata: {}\n\n')
          return end()
        }
        await work()
      })
      .catch(() => end())
  }
  const onTick = (stamp: string) => {
    if (stamp === sent) return
    queued(async () => {
      if (stamp === sent) return
      const data = await snapshot()
      if (ended) return
      res.write(`id: ${stamp}\nevent: queue\ndata: ${JSON.stringify(data)}\n\n`)
      sent = stamp
    })
  }
  const stop = watch.add(onTick)
  const beat = setInterval(() => queued(async () => void res.write(': heartbeat\n\n')), timing.heartbeatMs)
  streams.add(end)
  res.on('close', end)
  void watch.read()
}

const OFFICE_STREAM: RouteSchema = {
  summary: "Today's queue as events, sent again each time it moves, with a heartbeat.",
  raw: 'events',
  data: object({
    types: array(
      object({
        category: object({ id, name: str, color: str }),
        now_serving: nullable(int),
        desks: array(object({ desk: str, serial_no: int, called_at: moment })),
        waiting: array(int),
        skipped: array(int),
        median_gap_minutes: nullable(num),
      }),
    ),
  }),
  example: { types: [] },
  refusals: ['not_offered'],
}

const MEMBER_STREAM: RouteSchema = {
  summary:
    "The place of one of his tokens in today's queue as events; ends with an `end` event with his login.",
  raw: 'events',
  query: object({ token: str }),
  data: object({ booking_id: id, queue: QUEUE_SCHEMA }),
  example: { booking_id: 41, queue: QUEUE_EXAMPLE },
  refusals: ['not_offered', 'booking_not_found'],
}

/** Mounts the live queue's event streams: the office's (a staff login) and a member's own token's. */
export function mountQueueStreams(app: FastifyInstance, services: Services, timing = STREAM_TIMING): void {
  const today = () => localDate(services.clock.now(), services.timeZone)
  const watch = new QueueWatch(services.store, today, timing.pollMs)
  const streams = new Set<() => void>()
  const unhook = onQueueMoved(() => void watch.read())
  // Before the server waits for its connections to end: these would never end by themselves.
  app.addHook('preClose', async () => {
    unhook()
    for (const end of [...streams]) end()
  })

  app.get(
    API_PREFIX + '/office/queue/stream',
    contractOptions(OFFICE_STREAM, 'staff', 'GET', 'office'),
    async (request, reply) => {
      const staffOf = () =>
        staffSession(services.store, officeCookie(request.headers.cookie), services.clock.now())
      if (!(await staffOf())) throw new ApiFailure('unauthorized', MESSAGES.officeUnauthorized)
      if (!(await queueOn(services.store))) refuse('not_offered', MESSAGES.queueOff)
      follow(
        request,
        reply,
        watch,
        streams,
        () => officeQueueData(services),
        async () => (await staffOf()) !== null,
        timing,
      )
    },
  )

  app.get<{ Querystring: { token?: unknown } }>(
    API_PREFIX + '/queue/stream',
    contractOptions(MEMBER_STREAM, 'member', 'GET', 'member'),
    async (request, reply) => {
      const sessionOf = () =>
        sessionFromHeader(
          services.store,
          request.headers.authorization,
          services.clock.now(),
          services.sessionLimits,
        )
      const session = await sessionOf()
      if (!session) throw new ApiFailure('unauthorized', MESSAGES.unauthorized)
      if (!(await queueOn(services.store))) refuse('not_offered', MESSAGES.queueOff)
      const code = typeof request.query.token === 'string' ? request.query.token : ''
      const input = { memberId: session.member.id, code }
      const row = await memberBookingByCode(services.store, contextOf(services), input)
      follow(
        request,
        reply,
        watch,
        streams,
        async () => ({
          booking_id: row.id,
          queue: queueRecord(
            await placeInQueue(
              services.store,
              services.clock.now(),
              services.timeZone,
              row.token_type_id,
              row.serial_no,
            ),
            services.timeZone,
          ),
        }),
        async () => (await sessionOf())?.id === session.id,
        timing,
      )
    },
  )
}
