import type { Static } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { memberBookingByCode } from '../engine/booking.js'
import { localDate } from '../engine/local-time.js'
import { onQueueMoved, placeIn, queueOn, typeQueueOfToday } from '../engine/queue.js'
import { refuse } from '../engine/refusal.js'
import { sessionFromHeader } from '../engine/sessions.js'
import { staffSession } from '../engine/staff.js'
import { API_PREFIX } from '../http/envelope.js'
import { contractOptions } from '../http/route-table.js'
import { id, object, str, type RouteSchema } from '../http/schemas.js'
import { ApiFailure } from '../http/fields.js'
import { officeCookie } from '../http/office-table.js'
import type { Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { OFFICE_QUEUE_EXAMPLE, OFFICE_QUEUE_SCHEMA, officeQueueData } from './office/queue.js'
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
 * process are also passed on at once. What streams tell alike is built once per stamp (`shared`):
 * with thousands of phones on one type, a call costs one read of that type's queue.
 */
class QueueWatch {
  private readonly ticks = new Set<Tick>()
  private timer: NodeJS.Timeout | null = null
  private reading: Promise<void> | null = null
  private stamp: string | null = null
  private readonly built = new Map<string, Promise<unknown>>()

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
        this.built.clear()
      }
    }
  }

  /** Reads the stamp now (one read at a time) and tells every listener. */
  read(): Promise<void> {
    this.reading ??= (async () => {
      try {
        const stamp = await this.store.queue.stamp(this.today())
        if (stamp !== this.stamp) {
          this.stamp = stamp
          this.built.clear()
        }
        for (const tick of [...this.ticks]) tick(stamp)
      } catch {
        // The database is away for a moment: the next poll tries again.
      } finally {
        this.reading = null
      }
    })()
    return this.reading
  }

  /**
   * What `build` gives for `key` at the stamp, built by the first stream that asks; a stream behind
   * on an older stamp builds its own. A failed build is tried again by the next to ask.
   */
  shared<T>(stamp: string, key: string, build: () => Promise<T>): Promise<T> {
    if (stamp !== this.stamp) return build()
    let value = this.built.get(key) as Promise<T> | undefined
    if (!value) {
      value = build()
      this.built.set(key, value)
      value.catch(() => {
        if (this.built.get(key) === value) this.built.delete(key)
      })
    }
    return value
  }
}

/**
 * Sends `snapshot` as an event whenever the stamp differs from the last one seen (or from the
 * client's Last-Event-ID on reconnection: nothing is sent again that it has) and says something
 * new to this stream, a comment as a heartbeat, and ends the stream once `alive` says no or the
 * server closes.
 */
function follow(
  request: FastifyRequest,
  reply: FastifyReply,
  watch: QueueWatch,
  streams: Set<() => void>,
  snapshot: (stamp: string) => Promise<unknown>,
  alive: () => Promise<boolean>,
  timing: StreamTiming,
): void {
  reply.hijack()
  const res = reply.raw
  // The headers the hooks set on the reply (CORS for the app, the request id, the API's policy)
  // go too: a hijacked reply writes only what it is given.
  const own = {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  }
  const ownNames = new Set(Object.keys(own).map((k) => k.toLowerCase()))
  const hooked = Object.entries(reply.getHeaders()).filter(
    (h): h is [string, string | number | string[]] => h[1] !== undefined && !ownNames.has(h[0]),
  )
  res.writeHead(200, { ...Object.fromEntries(hooked), ...own })
  // At once: a client back with the latest event id would otherwise hear nothing until a heartbeat.
  res.flushHeaders()
  const given = request.headers['last-event-id']
  let seen: string | null = typeof given === 'string' ? given : null
  let lastData: string | null = null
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
  // phones at once would otherwise read their logins every second. `work` gives what to write.
  const queued = (work: () => Promise<string | null>) => {
    chain = chain
      .then(async () => {
        if (ended) return
        const text = await work()
        if (text === null || ended) return
        if (!(await alive())) {
          res.write('event: end\ndata: {}\n\n')
          return end()
        }
        res.write(text)
      })
      .catch(() => end())
  }
  const onTick = (stamp: string) => {
    if (stamp === seen) return
    queued(async () => {
      if (stamp === seen) return null
      const data = JSON.stringify(await snapshot(stamp))
      seen = stamp
      // The queue moved, but not for this stream (another type's call): nothing new to say.
      if (data === lastData) return null
      lastData = data
      return `id: ${stamp}\nevent: queue\ndata: ${data}\n\n`
    })
  }
  const stop = watch.add(onTick)
  const beat = setInterval(() => queued(async () => ': heartbeat\n\n'), timing.heartbeatMs)
  streams.add(end)
  res.on('close', end)
  void watch.read()
}

const OFFICE_STREAM: RouteSchema = {
  summary: "Today's queue as events, sent again each time it moves, with a heartbeat.",
  raw: 'events',
  data: OFFICE_QUEUE_SCHEMA,
  example: OFFICE_QUEUE_EXAMPLE,
  refusals: ['not_offered'],
}

const MEMBER_STREAM = {
  summary:
    "The place of one of his tokens in today's queue as events; ends with an `end` event with his login.",
  raw: 'events',
  query: object({ token: str }),
  data: object({ booking_id: id, queue: QUEUE_SCHEMA }),
  example: { booking_id: 41, queue: QUEUE_EXAMPLE },
  refusals: ['not_offered', 'booking_not_found'],
} satisfies RouteSchema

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
        staffSession(services.store, contextOf(services), { token: officeCookie(request.headers.cookie) })
      if (!(await staffOf())) throw new ApiFailure('unauthorized', MESSAGES.officeUnauthorized)
      if (!(await queueOn(services.store))) refuse('not_offered', MESSAGES.queueOff)
      follow(
        request,
        reply,
        watch,
        streams,
        (stamp) => watch.shared(stamp, 'office', () => officeQueueData(services)),
        // Switched off, the queue ends its streams: the hall and the counters then say it is off.
        async () => (await staffOf()) !== null && (await queueOn(services.store)),
        timing,
      )
    },
  )

  // The schema has checked the query before the handler runs.
  app.get<{ Querystring: Static<typeof MEMBER_STREAM.query> }>(
    API_PREFIX + '/queue/stream',
    contractOptions(MEMBER_STREAM, 'member', 'GET', 'member'),
    async (request, reply) => {
      const sessionOf = () =>
        sessionFromHeader(services.store, contextOf(services), { header: request.headers.authorization })
      const session = await sessionOf()
      if (!session) throw new ApiFailure('unauthorized', MESSAGES.unauthorized)
      if (!(await queueOn(services.store))) refuse('not_offered', MESSAGES.queueOff)
      const input = { memberId: session.member.id, code: request.query.token }
      const row = await memberBookingByCode(services.store, contextOf(services), input)
      follow(
        request,
        reply,
        watch,
        streams,
        async (stamp) => {
          const typeId = row.token_type_id
          const q = await watch.shared(stamp, `type:${typeId}`, () =>
            typeQueueOfToday(services.store, contextOf(services), { typeId }),
          )
          return { booking_id: row.id, queue: queueRecord(placeIn(q, row.serial_no), services.timeZone) }
        },
        async () => (await sessionOf())?.id === session.id && (await queueOn(services.store)),
        timing,
      )
    },
  )
}
