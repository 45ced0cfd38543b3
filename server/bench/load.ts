/**
 * The load of the booking benchmark, in a process of its own so that making requests does not eat
 * into the servers' time. Started with the path of a JSON file (a LoadOrder), it keeps `connections`
 * keep-alive connections to 127.0.0.1 busy, one request in flight on each, and prints a LoadResult
 * as one line of JSON.
 *
 * Every request is written beforehand, one per token, as the bytes sent: nothing is built while
 * the load runs, so the load costs the same for every server it is set against, and it is not
 * what caps the fastest of them.
 */
import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'

export interface LoadOrder {
  port: number
  method: 'GET' | 'POST'
  path: string
  body?: string
  /** Bearer tokens, taken in turn, one a request; none sends no Authorization. */
  tokens: string[]
  connections: number
  /** Exactly this many requests; else as many as `seconds` allow. */
  amount?: number
  seconds?: number
}

export interface LoadResult {
  requests: number
  seconds: number
  p50: number
  p99: number
  statuses: Record<string, number>
  errors: number
}

/** Every request of the order, as written to the socket. */
function writtenRequests(order: LoadOrder): Buffer[] {
  const body = order.body === undefined ? '' : order.body
  const bodyHeaders =
    order.body === undefined
      ? ''
      : `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`
  const one = (token: string | undefined) =>
    Buffer.from(
      `${order.method} ${order.path} HTTP/1.1\r\nhost: 127.0.0.1:${order.port}\r\n${bodyHeaders}` +
        `${token ? `authorization: Bearer ${token}\r\n` : ''}\r\n${body}`,
    )
  return order.tokens.length > 0 ? order.tokens.map(one) : [one(undefined)]
}

const HEAD_END = Buffer.from('\r\n\r\n')
const CHUNKED_END = Buffer.from('\r\n0\r\n\r\n')

/**
 * The length of the first whole reply in `data` and its status, or null while it has not all come.
 * Replies carry a content-length, or are chunked.
 */
function firstReply(data: Buffer): { length: number; status: number } | null {
  const head = data.indexOf(HEAD_END)
  if (head < 0) return null
  const text = data.toString('latin1', 0, head)
  const status = Number(text.slice(9, 12))
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)
  if (length) {
    const total = head + 4 + Number(length[1])
    return data.length >= total ? { length: total, status } : null
  }
  if (/\r\ntransfer-encoding:\s*chunked/i.test(text)) {
    const end = data.indexOf(CHUNKED_END, head)
    return end < 0 ? null : { length: end + CHUNKED_END.length, status }
  }
  return { length: head + 4, status }
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!
}

function run(order: LoadOrder): Promise<LoadResult> {
  const requests = writtenRequests(order)
  const latencies: number[] = []
  const statuses: Record<string, number> = {}
  let next = 0
  let issued = 0
  let errors = 0
  let open = 0
  const started = performance.now()
  let lastReply = started
  const deadline = order.amount ? Infinity : started + (order.seconds ?? 3) * 1000
  const more = () => (order.amount ? issued < order.amount : performance.now() < deadline)

  return new Promise((resolve) => {
    const finish = () => {
      const sorted = Float64Array.from(latencies).sort()
      resolve({
        requests: latencies.length,
        seconds: (lastReply - started) / 1000,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        statuses,
        errors,
      })
    }
    const connection = () => {
      open++
      const socket: Socket = connect({ port: order.port, host: '127.0.0.1', noDelay: true })
      let pending: Buffer = Buffer.alloc(0)
      let sentAt = 0
      let inFlight = false
      const send = () => {
        if (!more()) return void socket.end()
        issued++
        inFlight = true
        sentAt = performance.now()
        socket.write(requests[next++ % requests.length]!)
      }
      socket.on('connect', send)
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk])
        const reply = firstReply(pending)
        if (!reply) return
        pending = pending.subarray(reply.length)
        inFlight = false
        lastReply = performance.now()
        latencies.push(lastReply - sentAt)
        statuses[reply.status] = (statuses[reply.status] ?? 0) + 1
        send()
      })
      socket.on('error', () => {
        errors++
      })
      socket.on('close', () => {
        open--
        // A connection the server closed with a request unanswered counts as an error; the load
        // goes on over a new one.
        if (inFlight) errors++
        if (more()) connection()
        else if (open === 0) finish()
      })
    }
    for (let i = 0; i < order.connections; i++) connection()
  })
}

async function main(): Promise<void> {
  const order = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadOrder
  process.stdout.write(`${JSON.stringify(await run(order))}\n`)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
