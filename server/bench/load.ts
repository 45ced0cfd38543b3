/**
 * The load of the booking benchmark, in a process of its own so that making requests does not eat
 * into the servers' time. Started with the path of a JSON file (a LoadOrder), it drives autocannon
 * against 127.0.0.1 and prints a LoadResult as one line of JSON.
 */
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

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

async function main(): Promise<void> {
  const order = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as LoadOrder
  let next = 0
  const options: autocannon.Options = {
    url: `http://127.0.0.1:${order.port}`,
    connections: order.connections,
    ...(order.amount ? { amount: order.amount } : { duration: order.seconds ?? 3 }),
    requests: [
      {
        method: order.method,
        path: order.path,
        ...(order.body === undefined ? {} : { body: order.body }),
        setupRequest: (req) => {
          const token = order.tokens[next++ % Math.max(order.tokens.length, 1)]
          req.headers = {
            ...(order.body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          }
          return req
        },
      },
    ],
  }
  // autocannon ends a run of a fixed amount only on its next one-second tick, so its duration
  // would round a burst up to whole seconds: the burst is timed here, to its last reply.
  const started = performance.now()
  let lastReply = started
  let settle: (result: autocannon.Result) => void = () => {}
  let fail: (e: Error) => void = () => {}
  const done = new Promise<autocannon.Result>((resolve, reject) => ((settle = resolve), (fail = reject)))
  const instance = autocannon(options, (err: unknown, result: autocannon.Result) =>
    err ? fail(err instanceof Error ? err : new Error(String(err))) : settle(result),
  )
  instance.on('response', () => (lastReply = performance.now()))
  const result = await done
  const statuses: Record<string, number> = {}
  for (const [code, { count }] of Object.entries(result.statusCodeStats ?? {})) statuses[code] = Number(count)
  const out: LoadResult = {
    requests: result.requests.total,
    seconds: order.amount ? (lastReply - started) / 1000 : result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    statuses,
    errors: result.errors + result.timeouts,
  }
  process.stdout.write(`${JSON.stringify(out)}\n`)
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exit(1)
})
